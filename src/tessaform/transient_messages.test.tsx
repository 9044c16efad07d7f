// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TransientMessageController, TransientMessageHost } from './transient_messages';

describe('transient messages', () => {
  let controller: TransientMessageController;

  beforeEach(() => {
    // Installed before the host renders, so the timers it and the controller start obey the test.
    // Just the listed functions are faked.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance', 'requestAnimationFrame'],
    });
    // A new controller for each test keeps queued messages and a running timer from reaching the
    // next one.
    controller = new TransientMessageController();
    render(<TransientMessageHost controller={controller} />);
  });

  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  const shown = (text: string) => screen.queryByText(text) !== null;

  it('shows a message for exactly 4 seconds, also while hovered or after a window blur', async () => {
    act(() => controller.show('Falha ao carregar conversas.'));
    expect(shown('Falha ao carregar conversas.')).toBe(true);
    const snackbar = screen.getByRole('presentation');
    // Hover, focus and window blur are events that a snackbar with its own auto-hide timer reacts
    // to. Here they must leave the controller's timer alone.
    fireEvent.mouseEnter(snackbar);
    fireEvent.focus(snackbar);
    act(() => window.dispatchEvent(new Event('blur')));
    // 3999 ms and then 1 ms test both sides of the 4000 ms limit.
    await act(() => vi.advanceTimersByTimeAsync(3999));
    expect(controller.current?.text).toBe('Falha ao carregar conversas.');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(controller.current).toBeNull();
  });

  it('queues a second message until the first ends, and hide-current shows the next at once', async () => {
    // The first call finds nothing on screen and shows at once; the second only joins the queue.
    act(() => {
      controller.show('um');
      controller.show('dois');
    });
    expect(controller.current?.text).toBe('um');
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(controller.current?.text).toBe('dois');
    expect(shown('dois')).toBe(true);

    // The queue is empty here, so `hideCurrent` leaves no current message and stops the timer of
    // "dois". `show` then displays "três" directly.
    act(() => {
      controller.hideCurrent();
      controller.show('três');
    });
    expect(controller.current?.text).toBe('três');
    // The new message gets its own full 4 seconds.
    await act(() => vi.advanceTimersByTimeAsync(3999));
    expect(controller.current?.text).toBe('três');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(controller.current).toBeNull();
  });
});
