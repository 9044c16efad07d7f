// Tests only: the push service over in-memory fakes of every facility it uses.
import { afterEach, beforeEach, vi } from 'vitest';
import { FakeAppLifecycle } from '../platform/app_lifecycle';
import { FakeLocalNotifications } from '../platform/local_notifications';
import { FakeHistoryStore } from '../platform/notification_history';
import { FakePreferencesStore } from '../platform/preferences';
import { FakePushDiagnosticsChannel } from '../platform/push_diagnostics';
import { FakePushMessaging } from '../platform/push_messaging';
import type { AuthNavigateOptions } from '../tessaform/nav/nav';
import type { PushAuthEvent, PushBackend } from './push_backend';
import type { PushNavigation, SystemNotificationDeps } from './push_service_core';
import { SystemNotificationService } from './system_notifications';

/** A router stand-in: a context that can go away, a stack of route names, navigations logged. */
export class FakePushNavigation implements PushNavigation {
  /**
   * Setting this to null plays a context that has gone away. isShown compares by identity, so
   * putting a new object here also makes a context handed out earlier count as no longer shown.
   */
  current: object | null = {};
  signedIn = true;
  /**
   * The last entry is the top page.
   */
  readonly stack: string[] = ['HomeScrem'];
  readonly calls: { kind: 'go' | 'push'; name: string; options: AuthNavigateOptions }[] = [];
  /**
   * The resolvers of pushes that have not been popped yet, in push order.
   */
  private readonly pops: (() => void)[] = [];

  context(): object | null {
    return this.current;
  }

  isShown(context: object): boolean {
    return this.current === context;
  }

  topRouteName(): string | null {
    return this.stack.at(-1) ?? null;
  }

  loggedIn(): boolean {
    return this.signedIn;
  }

  goNamedAuth(name: string, options: AuthNavigateOptions): void {
    this.calls.push({ kind: 'go', name, options });
    // Going to a route replaces the whole stack in place with that one name. The pending pushes
    // are not settled by it.
    this.stack.splice(0, this.stack.length, name);
  }

  pushNamedAuth(name: string, options: AuthNavigateOptions): Promise<unknown> {
    this.calls.push({ kind: 'push', name, options });
    this.stack.push(name);
    // The promise stays pending until pop() runs, so code that awaits a push is held for as long
    // as the page is open. The executor runs synchronously, so the resolver is registered before
    // the caller gets the promise.
    return new Promise((resolve) => this.pops.push(() => resolve(undefined)));
  }

  /** Pops the top page (its push settles). */
  pop(): void {
    this.stack.pop();
    // The starting page was never pushed and has no resolver, hence the optional call. After one
    // push, the first pop settles it; a second pop empties the stack, and topRouteName() then
    // gives null.
    this.pops.pop()?.();
  }
}

/** Profiles in memory; `signedIn` is the auth client's current user ("" for none). */
export class FakePushBackend implements PushBackend {
  signedIn = '';
  /**
   * A missing key means there is no profile row, while a null value means a row without a token. A
   * test has to add the user here before an update can succeed.
   */
  readonly profiles = new Map<string, string | null>();
  /**
   * Every attempt is recorded, including those that later throw or find no row.
   */
  readonly updates: { userId: string; token: string | null }[] = [];
  /** When set, updates wait for it. */
  updateGate: Promise<void> | null = null;
  /** When set, the next updates throw it. */
  updateError: Error | null = null;
  private readonly listeners: ((event: PushAuthEvent) => void)[] = [];

  async currentUserId(): Promise<string> {
    return this.signedIn;
  }

  onAuthStateChange(listener: (event: PushAuthEvent) => void) {
    this.listeners.push(listener);
    // The replay is delivered in a microtask, so the subscriber already holds its unsubscribe
    // handle when the first event comes. signedIn is read at delivery, not at subscription.
    queueMicrotask(() =>
      listener({ event: 'INITIAL_SESSION', userId: this.signedIn === '' ? null : this.signedIn }),
    );
    return {
      unsubscribe: () => {
        this.listeners.splice(this.listeners.indexOf(listener), 1);
      },
    };
  }

  async selectProfile(userId: string) {
    return this.profiles.has(userId)
      ? { id: userId, fcm_token: this.profiles.get(userId) ?? null }
      : null;
  }

  async updateProfileToken(userId: string, token: string | null): Promise<boolean> {
    // The attempt is logged before the gate, so a test can see an update that is still being held.
    // The error is looked at only after the gate opens, so it can be set while the update waits;
    // when it throws, the profile keeps its old token.
    this.updates.push({ userId, token });
    if (this.updateGate) await this.updateGate;
    if (this.updateError) throw this.updateError;
    if (!this.profiles.has(userId)) return false;
    this.profiles.set(userId, token);
    return true;
  }

  /** Signs `userId` in ("" signs out) and reports the event to every listener. */
  emit(event: string, userId: string): void {
    // The user changes before the listeners run, so one that asks currentUserId() gets the new id.
    // The loop goes over a copy because a listener may unsubscribe while it is being called.
    this.signedIn = userId;
    for (const l of [...this.listeners]) l({ event, userId: userId === '' ? null : userId });
  }
}

/**
 * Everything a test needs to drive the service and observe it. The fakes here are the instances
 * the service was given, unless deps replaced one.
 */
export interface PushHarness {
  service: SystemNotificationService;
  notifications: FakeLocalNotifications;
  history: FakeHistoryStore;
  lifecycle: FakeAppLifecycle;
  nav: FakePushNavigation;
  messaging: FakePushMessaging;
  channel: FakePushDiagnosticsChannel;
  prefs: FakePreferencesStore;
  backend: FakePushBackend;
  config: Record<string, string>;
  lines: string[];
  /** The events of the printed "[push-app] " lines, in order. */
  events(): string[];
  /** The fields of every printed line of `event`. */
  fieldsOf(event: string): Record<string, unknown>[];
}

export function pushHarness(
  config: Record<string, string> = {},
  deps: Partial<SystemNotificationDeps> = {},
): PushHarness {
  const lines: string[] = [];
  const messaging = new FakePushMessaging();
  const channel = new FakePushDiagnosticsChannel();
  const prefs = new FakePreferencesStore();
  const backend = new FakePushBackend();
  const notifications = new FakeLocalNotifications();
  const history = new FakeHistoryStore();
  const lifecycle = new FakeAppLifecycle();
  const nav = new FakePushNavigation();
  // Both push switches are on unless the caller's config says otherwise. The service reads this
  // same object through its config callback at each call, and the harness exposes it, so a test
  // can change a setting midway.
  const cfg: Record<string, string> = {
    ENABLE_PUSH_LOGS: 'true',
    ENABLE_REMOTE_PUSH: 'true',
    ...config,
  };
  const service = new SystemNotificationService({
    // `backend: undefined` in deps means the real backend client.
    config: (key) => cfg[key] ?? '',
    // The facilities are passed as functions that return the same instance each time, so state a
    // test sets on a fake is what the service sees.
    messaging: () => messaging,
    diagnostics: () => channel,
    preferences: () => prefs,
    backend,
    localNotifications: () => notifications,
    history: () => history,
    lifecycle: () => lifecycle,
    navigation: nav,
    print: (line) => lines.push(line),
    ...deps,
  });
  // Splits a line such as '[push-app] started {"a":1}' into the event "started" and the fields {a:
  // 1}. Lines tagged [battery-watch] are read too; a line of another shape gives null and is left
  // out of both queries below.
  const parse = (line: string) => {
    const m = /^\[(?:push-app|battery-watch)\] (\S+) (.*)$/.exec(line);
    return m ? { event: m[1], fields: JSON.parse(m[2]) as Record<string, unknown> } : null;
  };
  return {
    service,
    notifications,
    history,
    lifecycle,
    nav,
    messaging,
    channel,
    prefs,
    backend,
    config: cfg,
    lines,
    // The lines are parsed anew at each call, so the result covers whatever has been printed up to
    // then.
    events: () => lines.map(parse).flatMap((p) => (p ? [p.event] : [])),
    fieldsOf: (event) =>
      lines.map(parse).flatMap((p) => (p && p.event === event ? [p.fields] : [])),
  };
}

/** A fake clock for each test of the file, at 2026-12-26 12:00 UTC. */
export function installPushTestClock(): void {
  beforeEach(() => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
    });
    vi.setSystemTime(new Date('2026-12-26T12:00:00.000Z'));
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

/** Runs a promise to its end while the fake clock moves on. */
export async function settle<T>(promise: Promise<T>, ms = 10 * 60_000): Promise<T> {
  let done = false;
  const out = promise.finally(() => {
    done = true;
  });
  for (let t = 0; t < ms && !done; t += 500) await vi.advanceTimersByTimeAsync(500);
  return out;
}
