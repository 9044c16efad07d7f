/*
 * Runs the battery watch on a fake push service and checks what it logs and when it navigates.
 * Tests either start the watch and advance fake time, or call one check directly. A check passes
 * its guards, asks the channel, then needs a navigator and a signed-in user before it pushes the
 * page. The open-page and in-flight flags live on the service and carry over between checks, so
 * each test builds its own harness.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pushHarness } from './push_test_fakes';

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('battery watch', () => {
  // Builds a service past the `appReady` guard whose device gives `answer` to the exemption
  // question: false is restricted, true is exempt. An Error is thrown by the handler instead,
  // which leads through the service's catch branch.
  function restricted(answer: boolean | Error = false) {
    const h = pushHarness({ ENABLE_PUSH_LOGS: '' });
    h.channel.handlers.getAndroidPushDiagnostics = () => {
      if (answer instanceof Error) throw answer;
      return { isIgnoringBatteryOptimizations: answer };
    };
    h.service.appReady = true;
    return h;
  }

  it('ticks every 5 s, printed whatever the push-log switch says; an exempt device opens nothing', async () => {
    const h = restricted(true);
    h.service._startBatteryOptimizationWatch();
    // The start runs one check at once and the interval fires at 5,000 and 10,000 ms, hence three
    // ticks after the start line.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.events()).toEqual([
      'battery_watch_started',
      'battery_watch_tick',
      'battery_watch_tick',
      'battery_watch_tick',
    ]);
    expect(h.lines[0]).toMatch(
      /^\[battery-watch\] battery_watch_started \{"t_ms":\d+,"interval_seconds":5\}$/,
    );
    expect(
      h.fieldsOf('battery_watch_tick').every((f) => f.is_ignoring_optimizations === true),
    ).toBe(true);
    expect(h.nav.calls).toEqual([]);
  });

  it('before onAppReady a tick is skipped', async () => {
    const h = restricted();
    h.service.appReady = false;
    await h.service._checkBatteryOptimizationRestriction();
    expect(h.fieldsOf('battery_watch_tick_skipped')[0]).toMatchObject({
      app_ready: false,
      battery_screen_open: false,
    });
  });

  // The navigator is tested before the sign-in; each row takes away one condition and leaves the
  // other met.
  it.each([
    [
      'no navigator',
      (h: ReturnType<typeof restricted>) => (h.nav.current = null),
      'battery_watch_no_context',
      { context_null: true },
    ],
    [
      'nobody signed in',
      (h: ReturnType<typeof restricted>) => (h.nav.signedIn = false),
      'battery_watch_not_logged_in_yet',
      {},
    ],
  ])('restricted with %s: logged, nothing opened', async (_name, arrange, event, fields) => {
    const h = restricted();
    arrange(h);
    await h.service._checkBatteryOptimizationRestriction();
    expect(h.fieldsOf(event)[0]).toMatchObject(fields);
    expect(h.nav.calls).toEqual([]);
  });

  it('restricted and signed in: the page opens; skipped while open; again after it closes', async () => {
    const h = restricted();
    await h.service._checkBatteryOptimizationRestriction();
    expect(h.nav.calls).toEqual([
      { kind: 'push', name: 'BatteryOptimizationScrem', options: { ignoreRedirect: true } },
    ]);
    expect(h.service.batteryScreenOpen).toBe(true);
    await h.service._checkBatteryOptimizationRestriction();
    expect(h.fieldsOf('battery_watch_tick_skipped').at(-1)).toMatchObject({
      battery_screen_open: true,
    });
    h.nav.pop();
    h.service.notifyBatteryScreenClosed();
    // Lets the callbacks of the settled push run now. One that ran after the page had opened again
    // would clear `batteryScreenOpen` while the page is up.
    await vi.advanceTimersByTimeAsync(0);
    await h.service._checkBatteryOptimizationRestriction();
    expect(h.nav.calls).toHaveLength(2);
  });

  it('a failed question counts as restricted and is logged', async () => {
    const h = restricted(new Error('no native side'));
    await h.service._checkBatteryOptimizationRestriction();
    // The catch branch returns false, the same as a restricted device, so the check carries on to
    // the push.
    expect(h.fieldsOf('battery_watch_native_call_error')[0].error).toContain('no native side');
    expect(h.nav.calls).toHaveLength(1);
  });

  it('a slow answer: the next tick is skipped, and the page opens once', async () => {
    const h = restricted();
    let answer: (v: unknown) => void = () => {};
    // The promise stays open until `answer` is called, which holds the first check at its await.
    // `batteryCheckRunning` is set before that await, so the second check stops at the guard.
    h.channel.handlers.getAndroidPushDiagnostics = () => new Promise((r) => (answer = r));
    const first = h.service._checkBatteryOptimizationRestriction();
    await h.service._checkBatteryOptimizationRestriction();
    expect(h.fieldsOf('battery_watch_tick_skipped')[0]).toMatchObject({ check_in_flight: true });
    answer({ isIgnoringBatteryOptimizations: false });
    await first;
    expect(h.nav.calls).toHaveLength(1);
  });

  it('the page already on top (StrictMode, a deep link) is not pushed again', async () => {
    const h = restricted();
    // The route gets on the stack without the service, so `batteryScreenOpen` is still false and
    // the comparison with the top route has to prevent the push.
    h.nav.stack.push('BatteryOptimizationScrem');
    await h.service._checkBatteryOptimizationRestriction();
    expect(h.nav.calls).toEqual([]);
  });

  it('a browser never sees a restricted device', async () => {
    const h = restricted();
    // The service answers true from this flag without calling the channel, although the handler
    // here would say false.
    h.channel.hasBatteryOptimization = false;
    await h.service._checkBatteryOptimizationRestriction();
    expect(h.fieldsOf('battery_watch_tick')[0]).toMatchObject({ is_ignoring_optimizations: true });
    expect(h.channel.calls).toEqual([]);
    expect(h.nav.calls).toEqual([]);
  });

  it('the two actions call the channel; their failures are push lines', async () => {
    // No handlers are installed, so both calls fail; each method catches its own error and still
    // resolves.
    const h = pushHarness();
    await h.service.requestIgnoreBatteryOptimizations();
    await h.service.openAppSettings();
    expect(h.events()).toEqual([
      'request_ignore_battery_optimizations_error',
      'open_app_settings_error',
    ]);
    h.channel.handlers.requestIgnoreBatteryOptimizations = () => true;
    h.channel.handlers.openAppSettings = () => true;
    await h.service.requestIgnoreBatteryOptimizations();
    await h.service.openAppSettings();
    expect(h.lines).toHaveLength(2);
  });
});
