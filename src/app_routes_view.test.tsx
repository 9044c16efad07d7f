// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyPage } from './app_routes';

// Unmounts the rendered page, so one test's elements are not found by the next test's queries.
afterEach(cleanup);

function ReadyPage() {
  return <p data-testid="page">ready</p>;
}

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('lazyPage', () => {
  it('shows the loading view until the chunk arrives, then the page', async () => {
    const chunk = deferred<{ Page: typeof ReadyPage }>();
    const page = lazyPage(
      () => chunk.promise,
      (m) => m.Page,
    );
    await act(async () => render(page.element()));
    expect(screen.getByTestId('page-loading')).toBeTruthy();
    // Resolving inside act lets React retry the suspended page before the queries below run.
    await act(async () => chunk.resolve({ Page: ReadyPage }));
    expect(screen.getByTestId('page').textContent).toBe('ready');
    expect(screen.queryByTestId('page-loading')).toBeNull();
  });

  it('draws a page whose chunk has arrived at once, without the loading view', async () => {
    const page = lazyPage(
      async () => ({ Page: ReadyPage }),
      (m) => m.Page,
    );
    // Waiting for the preload sets the chunk's loaded component, so the page renders without
    // suspending and a plain synchronous render is enough.
    await page.preload();
    render(page.element());
    expect(screen.queryByTestId('page-loading')).toBeNull();
    expect(screen.getByTestId('page').textContent).toBe('ready');
  });

  it('fetches once however often it is preloaded, and again after a failed fetch', async () => {
    let calls = 0;
    let fail = true;
    const page = lazyPage(
      async () => {
        calls += 1;
        if (fail) throw new Error('offline');
        return { Page: () => null };
      },
      (m) => m.Page,
    );
    await expect(page.preload()).rejects.toThrow('offline');
    fail = false;
    // The failed fetch cleared the pending promise, so the first call loads again and the second
    // shares its promise: one failure plus one shared load makes 2.
    await Promise.all([page.preload(), page.preload()]);
    expect(calls).toBe(2);
  });
});
