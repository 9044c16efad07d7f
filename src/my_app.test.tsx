// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

describe('MyApp', () => {
  beforeEach(() => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance', 'requestAnimationFrame'],
    });
    vi.resetModules();
  });

  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('under StrictMode wires once: splash, then onAppReady after the first frame, page after 500 ms', async () => {
    const { SystemNotificationService } = await import('./services/system_notifications');
    const { tenantContext } = await import('./services/tenant_context');
    const { MyApp } = await import('./my_app');
    const onAppReady = vi.spyOn(SystemNotificationService.instance, 'onAppReady');
    const auth = vi.spyOn(tenantContext, 'handleAuthStateChange');

    render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    );
    expect(document.title).toBe('Corvalink');
    expect(screen.getByTestId('splash').textContent).toBe('Corvalink');
    expect(onAppReady).not.toHaveBeenCalled();

    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(onAppReady).toHaveBeenCalledTimes(1);
    expect(auth).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('splash')).not.toBeNull();

    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(screen.getByTestId('page')).toBeTruthy();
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
