/*
 * Tests the real route table together with the navigation kit and the app state, without rendering
 * a page. Each router test builds its own state and router at a launch location, then drives them
 * with user updates and navigation calls and reads the top entry. The central path is a protected
 * link: it is blocked, remembered as the redirect location, and opened after the sign-in. The last
 * test reads the kit's sources to keep their imports independent of the app.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { User } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRouter } from './app_routes';
import { CorvalinkSupabaseUser } from './auth/supabase_auth/supabase_user_provider';
import { AppStateNotifier } from './tessaform/nav/app_state';
import { goNamedAuth, prepareAuthEvent, pushNamedAuth, safePop } from './tessaform/nav/nav';

const signedIn = (id: string) =>
  new CorvalinkSupabaseUser({ id, email: `${id}@x.example` } as User);
const signedOut = () => new CorvalinkSupabaseUser(null);

/**
 * The listener is added after the router is built, so its count covers just the changes a test
 * makes. routeName is a function because the top entry changes with each navigation.
 */
function setup(location: string) {
  const appState = new AppStateNotifier();
  const router = createRouter(appState, location);
  const notified = vi.fn();
  appState.addListener(notified);
  return { appState, router, notified, routeName: () => router.top?.route.name };
}

describe('router', () => {
  let log: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => log.mockRestore());

  // The last row shows the fallback: a path that matches no route shows the "/" page, while the
  // location keeps the requested text.
  it.each([
    ['/', 'SplashScreen', '/splashScreen'],
    ['/chatScrem?id=c1', 'chatScrem', '/chatScrem?id=c1'],
    ['/homeScrem', 'HomeScrem', '/homeScrem'],
    ['/nowhere/at/all', '_initialize', '/nowhere/at/all'],
  ])('starts at %s with %s', (launch, name, location) => {
    const { router, routeName } = setup(launch);
    expect(routeName()).toBe(name);
    expect(router.location).toBe(location);
  });

  // The target is kept with its query, so ?x=1 survives the detour through the login page. A
  // signed-out update in between must neither open the page nor drop the target.
  it('sends a signed-out link to a protected page to the login, and there after sign-in', () => {
    const { appState, router, routeName } = setup('/batteryOptimizationScrem?x=1');
    expect(routeName()).toBe('loginScrem');
    expect(appState.redirectLocation).toBe('/batteryOptimizationScrem?x=1');
    expect(log).toHaveBeenCalledWith(
      '[route-redirect] BatteryOptimizationScrem loggedIn=false loading=true shouldRedirect=false',
    );
    appState.update(signedOut());
    expect(routeName()).toBe('loginScrem');

    prepareAuthEvent(router); // a target waits: the sign-in still refreshes the router
    appState.update(signedIn('u1'));
    expect(routeName()).toBe('BatteryOptimizationScrem');
    expect(router.location).toBe('/batteryOptimizationScrem?x=1');
    expect(appState.redirectLocation).toBeNull();
  });

  it('remembers the first of two blocked requests', () => {
    const { appState, router } = setup('/superAdminHomeScreem');
    // The second request is blocked too, but it must not replace the waiting target; the sign-in
    // then opens the first page.
    router.go('/batteryOptimizationScrem');
    expect(appState.redirectLocation).toBe('/superAdminHomeScreem');
    appState.update(signedIn('u1'));
    expect(router.top?.route.name).toBe('SuperAdminHomeScreem');
  });

  // The count goes 1 for u1, stays 1 for u1 again, and becomes 2 on sign-out. prepareAuthEvent
  // silences the next change, so u2 leaves it at 2, and u3 raises it to 3: the silence covers one
  // update. initialUser keeps the first signed-in user, u1, throughout.
  it('notifies on an id change only, and not for the sign-in after prepareAuthEvent', () => {
    const { appState, router, notified } = setup('/loginScrem');
    appState.update(signedIn('u1'));
    expect(notified).toHaveBeenCalledTimes(1);
    appState.update(signedIn('u1'));
    expect(notified).toHaveBeenCalledTimes(1);
    appState.update(signedOut());
    expect(notified).toHaveBeenCalledTimes(2);
    prepareAuthEvent(router);
    appState.update(signedIn('u2'));
    expect(notified).toHaveBeenCalledTimes(2);
    appState.update(signedIn('u3'));
    expect(notified).toHaveBeenCalledTimes(3);
    expect(appState.initialUser?.uid).toBe('u1');
  });

  // Both conditions are needed, in either order; here the flag is cleared first and the user comes
  // second. Once loading has ended, setting the flag again does not bring it back.
  it('is loading until a user has arrived and the splash flag is cleared, then for good', () => {
    const { appState } = setup('/');
    expect(appState.loading).toBe(true);
    appState.stopShowingSplashImage();
    expect(appState.loading).toBe(true);
    appState.update(signedOut());
    expect(appState.loading).toBe(false);
    appState.showSplashImage = true;
    expect(appState.loading).toBe(false);
  });

  it('keeps pages below the top on the stack; a push settles with the pop result', async () => {
    const { router } = setup('/homeScrem');
    const home = router.top!;
    // Not awaited here, because the promise settles when the pushed page is popped. The space in
    // "c 1" checks that the query value survives the trip through the location.
    const result = pushNamedAuth<string>('chatScrem', true, { queryParameters: { id: 'c 1' } });
    expect(router.canPop).toBe(true);
    expect(router.entries.map((e) => e.route.name)).toEqual(['HomeScrem', 'chatScrem']);
    expect(router.top?.state.queryParameters).toEqual({ id: 'c 1' });
    expect(home.alive).toBe(true);
    safePop('done');
    await expect(result).resolves.toBe('done');
    expect(router.top).toBe(home);
    expect(router.canPop).toBe(false);
    // Popping the last page does not empty the stack: the router goes to the "/" route, and the
    // old home entry is no longer alive.
    safePop();
    expect(router.top?.route.name).toBe('_initialize');
    expect(home.alive).toBe(false);
  });

  // The second argument says whether the calling page is still there. With a target waiting, true
  // alone does nothing and a push resolves to undefined; false with ignoreRedirect does nothing
  // either. Navigation needs true and ignoreRedirect together.
  it('goNamedAuth: nothing from a page that is gone or while a target waits, unless ignored', async () => {
    const { appState, router } = setup('/batteryOptimizationScrem');
    expect(appState.redirectLocation).not.toBeNull();
    goNamedAuth('HomeScrem', true);
    expect(router.top?.route.name).toBe('loginScrem');
    await expect(pushNamedAuth('chatScrem', true)).resolves.toBeUndefined();
    expect(router.canPop).toBe(false);
    goNamedAuth('HomeScrem', false, { ignoreRedirect: true });
    expect(router.top?.route.name).toBe('loginScrem');
    goNamedAuth('HomeScrem', true, { ignoreRedirect: true });
    expect(router.top?.route.name).toBe('HomeScrem');
  });
});

describe('router diagnostics', () => {
  it('logs navigations, redirects and refreshes, never a token of the location', () => {
    const lines: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
      lines.push(String(line));
    });
    try {
      const appState = new AppStateNotifier();
      const router = createRouter(
        appState,
        '/batteryOptimizationScrem?access_token=eyJ.secret&x=1#refresh_token=r1',
      );
      // The push's promise settles with the pop on the next line; the empty catch keeps a
      // rejection from surfacing as unhandled.
      router.push('/chatScrem?id=c1&code=abc').catch(() => {});
      router.pop();
      appState.update(signedIn('u1'));
      // arrayContaining ignores order and extra lines. Values of access_token and code appear as
      // ***, the plain x=1 and id=c1 stay readable, and the fragment is left out.
      expect(lines).toEqual(
        expect.arrayContaining([
          '[router] go /batteryOptimizationScrem?access_token=***&x=1',
          '[router] redirect /batteryOptimizationScrem?access_token=***&x=1 -> /loginScrem',
          '[router] push /chatScrem?id=c1&code=***',
          '[router] pop /chatScrem?id=c1&code=***',
          '[router] refresh /loginScrem',
        ]),
      );
      // Searches everything that was logged, including lines the list above does not name.
      const all = lines.join('\n');
      for (const secret of ['eyJ.secret', 'r1', 'abc']) expect(all).not.toContain(secret);
    } finally {
      log.mockRestore();
    }
  });
});

describe('route table placement', () => {
  // The kit must not depend on the app that uses it. The first pattern finds imports from inside
  // the listed folders, which need a slash after the name; the second finds an import of
  // app_routes itself. Test files are exempt.
  it('the kit imports no page and no app module', () => {
    const kit = join(import.meta.dirname, 'tessaform');
    const offenders = readdirSync(kit, { recursive: true })
      .map(String)
      .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f))
      .filter(
        (f) =>
          /from '(\.\.\/)+(pages|app_routes|my_app|modules)\//.test(
            readFileSync(join(kit, f), 'utf8'),
          ) || /from '(\.\.\/)+app_routes'/.test(readFileSync(join(kit, f), 'utf8')),
      );
    expect(offenders).toEqual([]);
  });
});
