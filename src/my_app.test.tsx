// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mockSignedOutUserStream } from './test_support/signed_out_user_stream';

describe('MyApp', () => {
  beforeEach(() => {
    // Frames and clocks are faked along with the timeouts, so the first frame and the splash delay
    // move only when a test advances time.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance', 'requestAnimationFrame'],
    });
    // Drops cached modules so that singletons and start-up wiring begin afresh in each test. This
    // is why the tests import the app dynamically.
    vi.resetModules();
    mockSignedOutUserStream();
  });

  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('under StrictMode wires once: splash, onAppReady after the first frame, login after 2 s', async () => {
    // Imported after the reset, and from the same registry as MyApp, so the spies sit on the very
    // instances the app uses.
    const { SystemNotificationService } = await import('./services/system_notifications');
    const { tenantContext } = await import('./services/tenant_context');
    const { MyApp } = await import('./my_app');
    const onAppReady = vi
      .spyOn(SystemNotificationService.instance, 'onAppReady')
      .mockResolvedValue(undefined);
    const auth = vi.spyOn(tenantContext, 'handleAuthStateChange');

    // In development StrictMode runs state initialisers and effects twice, so the counts of one
    // below show that the wiring is not repeated.
    render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    );
    expect(document.title).toBe('Corvalink');
    const splash = screen.getByTestId('splash-screen');
    expect(onAppReady).not.toHaveBeenCalled();

    // A faked frame comes within 16 ms, so 20 ms covers the first one.
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(onAppReady).toHaveBeenCalledTimes(1);
    expect(auth).toHaveBeenCalledTimes(1);
    // Compares the DOM node itself: a remounted splash would look the same but fail here.
    expect(screen.getByTestId('splash-screen')).toBe(splash);

    // Loading ends at 500 ms; the route's own splash is the same instance.
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(screen.getByTestId('splash-screen')).toBe(splash);
    expect(screen.queryByTestId('login-screen')).toBeNull();

    // Brings the clock to 2,520 ms, past the two-second splash.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.queryByTestId('splash-screen')).toBeNull();
    expect(screen.getByTestId('login-screen')).toBeTruthy();
    expect(onAppReady).toHaveBeenCalledTimes(1);
  });
});

describe('resolveAppLocale', () => {
  it.each([
    [['pt-BR', 'en-US'], 'pt-BR'],
    [['pt'], 'pt-BR'],
    [['en-GB'], 'en'],
    [['fr-FR', 'pt-PT'], 'pt-BR'],
    [['de'], 'en'],
    [[], 'en'],
  ])('%j → %s', async (languages, expected) => {
    const { resolveAppLocale } = await import('./my_app');
    expect(resolveAppLocale(languages)).toBe(expected);
  });
});
