// @vitest-environment jsdom
import type { User } from '@supabase/supabase-js';
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { CorvalinkSupabaseUser } from '../../auth/supabase_auth/supabase_user_provider';
import { AppStateNotifier } from './app_state';
import { StackRouterView, usePageHandle } from './router_view';
import { TXRoute, TXRouter } from './tx_router';

/**
 * Mounts and unmounts in the order they happen, shared by all probes.
 */
const lifecycle: string[] = [];

/**
 * Reads the id from its own stack entry, not from the router's current location, so a covered page
 * keeps showing its own parameters.
 */
function Probe({ name }: { name: string }) {
  const { entry } = usePageHandle();
  useEffect(() => {
    lifecycle.push(`mount:${name}`);
    return () => {
      lifecycle.push(`unmount:${name}`);
    };
  }, [name]);
  return <p data-testid={name}>{entry.state.queryParameters.id ?? ''}</p>;
}

/**
 * A new AppStateNotifier has no user and shows the splash, so each test starts in the loading
 * state.
 */
function setup() {
  const appState = new AppStateNotifier();
  const router = new TXRouter({
    routes: [
      new TXRoute({ name: 'root', path: '/', builder: () => <Probe name="root" /> }),
      new TXRoute({ name: 'chat', path: '/chat', builder: () => <Probe name="chat" /> }),
    ],
    appState,
    initialLocation: '/',
    fallbackPath: '/',
  });
  render(<StackRouterView router={router} splash={() => <p data-testid="splash">splash</p>} />);
  return { appState, router };
}

// Cleanup comes first because unmounting the probes still writes to `lifecycle`; emptied before
// that, the list would carry those lines into the next test.
afterEach(() => {
  cleanup();
  lifecycle.length = 0;
});

describe('StackRouterView', () => {
  it('shows the splash for every route while loading', () => {
    const { appState } = setup();
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(screen.queryByTestId('root')).toBeNull();
    // Both calls are needed: loading ends once a user has arrived and the splash flag is off.
    act(() => {
      appState.update(new CorvalinkSupabaseUser({ id: 'u' } as User));
      appState.stopShowingSplashImage();
    });
    expect(screen.getByTestId('root')).toBeTruthy();
  });

  it('keeps the page below a pushed one mounted and hidden, reading its own location', () => {
    const { appState, router } = setup();
    act(() => {
      // A wrapper around null still counts as an arrived user, since loading checks just whether
      // `user` itself is null.
      appState.update(new CorvalinkSupabaseUser(null));
      appState.stopShowingSplashImage();
    });
    act(() => {
      // The push promise is for the page's result, which this test doesn't use; the empty catch
      // keeps a rejection from surfacing as unhandled.
      router.push('/chat?id=c9').catch(() => {});
    });
    expect(screen.getByTestId('chat').textContent).toBe('c9');
    const root = screen.getByTestId('root');
    expect(root.closest('[data-route]')?.getAttribute('aria-hidden')).toBe('true');
    expect(lifecycle).toEqual(['mount:root', 'mount:chat']);
    act(() => router.pop());
    expect(lifecycle).toEqual(['mount:root', 'mount:chat', 'unmount:chat']);
    // The same DOM node as before the push shows that the page was uncovered, not mounted again.
    expect(screen.getByTestId('root')).toBe(root);
  });
});
