/*
 * Exercises the one-time start-up wiring with a hand-driven clock. Each test loads fresh modules
 * with a signed-out user stream, spies on the services the wiring calls, and then fires the
 * first-frame and splash callbacks itself. This lets it check the state between the steps as well
 * as the order of the calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FrameScheduler } from './app_bootstrap';
import { mockSignedOutUserStream } from './test_support/signed_out_user_stream';

/**
 * bootstrapApp keeps its result in a module variable, so without the reset the second test would
 * get the first one's wiring back. The other modules are imported after the same reset, so the
 * singletons spied on here are the ones app_bootstrap uses.
 */
async function load() {
  vi.resetModules();
  mockSignedOutUserStream();
  const nav = await import('./tessaform/nav/nav');
  const tenant = await import('./services/tenant_context');
  const push = await import('./services/system_notifications');
  const boot = await import('./app_bootstrap');
  return { nav, tenant, push, boot };
}

/**
 * Stores the callbacks instead of running them; a test decides when the first frame or the splash
 * delay happens.
 */
function manualScheduler() {
  const frames: (() => void)[] = [];
  const delays: { ms: number; callback: () => void }[] = [];
  const scheduler: FrameScheduler = {
    afterFirstFrame: (callback) => frames.push(callback),
    delay: (ms, callback) => delays.push({ ms, callback }),
  };
  return { scheduler, frames, delays };
}

/**
 * A zero timeout runs after the pending promise callbacks, so stream deliveries and rejected
 * promises have been handled by then.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('bootstrapApp', () => {
  let reported: unknown[];

  beforeEach(() => {
    reported = [];
    // Collects what the app reports as uncaught, so a test can compare it with the error it
    // caused.
    (globalThis as { reportError?: (e: unknown) => void }).reportError = (e) => reported.push(e);
  });

  afterEach(() => {
    delete (globalThis as { reportError?: unknown }).reportError;
  });

  it('wires the user stream, the first frame and the splash timer, in that order, once', async () => {
    const { nav, tenant, push, boot } = await load();
    const calls: string[] = [];
    const appState = nav.AppStateNotifier.instance;
    // Bound before the spy replaces the method: the mock records the call and still runs the real
    // update, without which loading could not end below.
    const update = appState.update.bind(appState);
    vi.spyOn(appState, 'update').mockImplementation((user) => {
      calls.push(`update:${user.loggedIn}`);
      update(user);
    });
    vi.spyOn(tenant.tenantContext, 'handleAuthStateChange').mockImplementation(async () => {
      calls.push('handleAuthStateChange');
    });
    const onAppReady = vi
      .spyOn(push.SystemNotificationService.instance, 'onAppReady')
      .mockImplementation(async () => {
        calls.push('onAppReady');
      });
    const { scheduler, frames, delays } = manualScheduler();

    const first = boot.bootstrapApp(scheduler);
    // The second call must return the same object; the single frame and single delay checked
    // further down show that it also scheduled nothing again.
    expect(boot.bootstrapApp(scheduler)).toBe(first);
    expect(first.appStateNotifier).toBe(appState);
    expect(first.router.appState).toBe(appState);
    expect(tenant.TenantContextNotifier.runtimeCacheClearer).toBeTypeOf('function');

    await flush();
    expect(calls).toEqual(['update:false', 'handleAuthStateChange']);
    // The signed-out user has arrived, but the splash flag is still set, so the state stays
    // loading until the 500 ms callback runs.
    expect(appState.showSplashImage).toBe(true);
    expect(appState.loading).toBe(true);

    expect(onAppReady).not.toHaveBeenCalled();
    expect(frames).toHaveLength(1);
    frames[0]();
    expect(onAppReady).toHaveBeenCalledTimes(1);

    expect(delays.map((d) => d.ms)).toEqual([500]);
    delays[0].callback();
    expect(appState.showSplashImage).toBe(false);
    expect(appState.loading).toBe(false);
    expect(calls).toEqual(['update:false', 'handleAuthStateChange', 'onAppReady']);
  });

  it('reports a failed tenant-context reaction instead of leaving it unhandled', async () => {
    const { tenant, boot } = await load();
    const failure = new Error('Falha ao carregar empresas.');
    vi.spyOn(tenant.tenantContext, 'handleAuthStateChange').mockRejectedValue(failure);
    boot.bootstrapApp(manualScheduler().scheduler);
    await flush();
    expect(reported).toEqual([failure]);
  });
});
