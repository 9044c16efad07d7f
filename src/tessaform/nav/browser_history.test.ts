// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dialogs } from '../dialogs';
import { AppStateNotifier } from './app_state';
import { BrowserHistory } from './browser_history';
import { TXRoute, TXRouter } from './tx_router';

/**
 * Names equal paths so that the stack and the address bar can be compared by the same strings. The
 * builders return null because these tests render nothing.
 */
const routes = ['/', '/home', '/chat', '/login'].map(
  (path) => new TXRoute({ name: path, path, builder: () => null }),
);

/**
 * Does nothing until `setup` replaces it, so `afterEach` can call it in any case.
 */
let detach: () => void = () => {};

/**
 * The history must exist before the router, which takes `report` as an option, and `attach` needs
 * the finished router. Popstate is therefore bound last.
 */
function setup() {
  const history = new BrowserHistory(window);
  const router = new TXRouter({
    routes,
    appState: new AppStateNotifier(),
    initialLocation: '/home',
    fallbackPath: '/',
    reportLocation: history.report,
  });
  detach = history.attach(router);
  return router;
}

const names = (router: TXRouter) => router.entries.map((e) => e.route.name);
const address = () => `${window.location.pathname}${window.location.search}`;

/** Runs a browser traversal and waits for its popstate. */
async function traverse(run: () => void): Promise<void> {
  // The listener goes on before the traversal starts, so the event can't be missed. It is also
  // registered after the one from `attach`, so the router has already reacted when this promise
  // resolves.
  const popped = new Promise((resolve) =>
    window.addEventListener('popstate', resolve, { once: true }),
  );
  run();
  await popped;
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('browser history', () => {
  beforeEach(() => {
    // The window's history outlives each test. A null state carries no position mark, so the next
    // BrowserHistory starts counting from 0.
    window.history.replaceState(null, '', '/');
  });
  afterEach(() => {
    detach();
    vi.restoreAllMocks();
    // `dialogs` is shared by the whole module, so one left open would swallow the next test's
    // back.
    for (const entry of [...dialogs.entries]) entry.settle(undefined);
  });

  it('back pops the top page and settles its push; the address shows the page below', async () => {
    const router = setup();
    const result = router.push('/chat?id=c1');
    expect(address()).toBe('/chat?id=c1');
    // The push moved the position from 0 to 1. Landing on the entry marked 0 gives 1 - 0 = 1 step,
    // so one page pops.
    await traverse(() => window.history.back());
    expect(names(router)).toEqual(['/home']);
    await expect(result).resolves.toBeUndefined();
    expect(address()).toBe('/home');
  });

  it('back closes an open dialog first and keeps the page and its entry', async () => {
    const router = setup();
    router.push('/chat');
    const dialog = dialogs.open('dialog', () => null);
    const length = window.history.length;
    await traverse(() => window.history.back());
    await expect(dialog).resolves.toBeUndefined();
    expect(names(router)).toEqual(['/home', '/chat']);
    expect(address()).toBe('/chat');
    // The back lands on the /home entry, and pushing /chat again from there replaces the forward
    // entry. The length therefore stays the same.
    expect(window.history.length).toBe(length);
    await traverse(() => window.history.back());
    expect(names(router)).toEqual(['/home']);
  });

  it('an in-app pop goes back one entry without popping twice', async () => {
    const router = setup();
    router.push('/chat');
    router.push('/login');
    // `pop` itself calls `history.back()` and counts it as pending. The popstate that follows uses
    // up that count and rewrites the address; taken for a user's back, it would pop /chat too.
    await traverse(() => router.pop());
    expect(names(router)).toEqual(['/home', '/chat']);
    expect(address()).toBe('/chat');
    await traverse(() => window.history.back());
    expect(names(router)).toEqual(['/home']);
  });

  it('forward after back rewrites the address to the top page without pushing', async () => {
    const router = setup();
    router.push('/chat');
    await traverse(() => window.history.back());
    // Forward lands on position 1 from 0, which is -1 steps, so the address is rewritten and the
    // popped page is not rebuilt.
    await traverse(() => window.history.forward());
    expect(names(router)).toEqual(['/home']);
    expect(address()).toBe('/home');
  });

  it('at the root, back past the entries of replaced pages leaves the app', async () => {
    const router = setup();
    router.push('/chat');
    router.go('/login');
    expect(address()).toBe('/login');
    // Stubbed so that leaving the app is recorded without moving the test window's history.
    const go = vi.spyOn(window.history, 'go').mockImplementation(() => {});
    await traverse(() => window.history.back());
    expect(names(router)).toEqual(['/login']);
    expect(address()).toBe('/login');
    // Back lands on position 0 with one step to take, but /login is the sole page and can't pop.
    // The leftover step asks for -(0 + 1) = -1, one entry before the app's first.
    expect(go).toHaveBeenCalledWith(-1);
  });
});
