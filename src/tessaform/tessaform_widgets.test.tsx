// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TXButtonWidget } from './tessaform_widgets';

/**
 * The promise executor runs synchronously, so `resolve` and `reject` are set before the function
 * returns. Each test can then hold the button's action pending and settle it at a chosen moment.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const options = { height: 48, color: '#2C4BA6', textStyle: { fontSize: 16 } };

describe('TXButtonWidget', () => {
  let consoleError: ReturnType<typeof vi.spyOn>;
  let reported: unknown[];

  beforeEach(() => {
    consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    reported = [];
    // `reportUncaughtError` looks up `globalThis.reportError` at call time, so this replacement
    // collects what the button passes on. It is deleted after each test.
    (globalThis as { reportError?: (e: unknown) => void }).reportError = (e) => reported.push(e);
  });

  afterEach(() => {
    cleanup();
    consoleError.mockRestore();
    delete (globalThis as { reportError?: unknown }).reportError;
  });

  it('runs the action once on a double tap and shows the busy indicator meanwhile', async () => {
    const d = deferred();
    const action = vi.fn(() => d.promise);
    render(<TXButtonWidget text="Entrar" onPressed={action} options={options} />);
    const button = screen.getByRole('button');
    // Both clicks share one `act`, so the re-render that disables the button comes after them. The
    // second click is therefore stopped by the `running` ref, not by the `disabled` attribute.
    act(() => {
      button.click();
      button.click();
    });
    expect(action).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // By now the busy render has happened, so this click meets a disabled button.
    act(() => button.click());
    expect(action).toHaveBeenCalledTimes(1);

    // The async `act` waits for the continuation after `await onPressed()`, where the busy state
    // is cleared. A plain `act` could end before it ran.
    await act(async () => d.resolve());
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('Entrar')).toBeTruthy();
    act(() => button.click());
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('does not redraw after the page is gone while the action runs', async () => {
    const d = deferred();
    const { unmount } = render(
      <TXButtonWidget text="Entrar" onPressed={() => d.promise} options={options} />,
    );
    act(() => screen.getByRole('button').click());
    unmount();
    // The action ends after the unmount, so `press` reaches its `finally` block with `mounted`
    // already false and sets no state.
    await act(async () => d.resolve());
    expect(consoleError).not.toHaveBeenCalled();
    expect(reported).toEqual([]);
  });

  it('leaves the busy state and then passes the failure on', async () => {
    const d = deferred();
    const failure = new Error('rede');
    render(<TXButtonWidget text="Entrar" onPressed={() => d.promise} options={options} />);
    act(() => screen.getByRole('button').click());
    // On rejection the `finally` block runs first and brings the label back, then the error
    // travels on to the `catch` in the click handler.
    await act(async () => d.reject(failure));
    expect(reported).toEqual([failure]);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('Entrar')).toBeTruthy();
  });

  it('is disabled without an action', () => {
    render(<TXButtonWidget text="Entrar" onPressed={null} options={options} />);
    expect((screen.getByRole('button') as HTMLButtonElement).disabled).toBe(true);
  });
});
