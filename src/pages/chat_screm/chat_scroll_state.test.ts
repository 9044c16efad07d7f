/*
 * Checks the near-end rule through the whole page state: reported distances go in, live customer
 * rows arrive, and the recorded scrolls show whether the list was moved.
 */
import { describe, expect, it } from 'vitest';
import {
  historyRow,
  installChatTestClock,
  makeHarness,
  open,
  settle,
} from './chat_screm_test_fakes';

installChatTestClock();

describe('scrolling to the end', () => {
  it('a new customer message jumps to the end only when the list was at its end', async () => {
    const h = makeHarness();
    open(h);
    await settle();
    // Drops the scrolls made by the load, so the rest belong to the live rows. With a limit of 72,
    // a distance of 300 blocks the jump and 10 allows it.
    h.scrolls.length = 0;
    h.state.onScrollPositionChanged(300);
    h.realtime.last.onChatHistory({
      eventType: 'INSERT',
      new: historyRow('r1', [{ text: 'Oi' }]),
      old: {},
    });
    await settle();
    expect(h.scrolls).toEqual([]);
    h.state.onScrollPositionChanged(10);
    h.realtime.last.onChatHistory({
      eventType: 'INSERT',
      new: historyRow('r2', [{ text: 'Alô?' }]),
      old: {},
    });
    await settle();
    expect(h.scrolls).toEqual([false]);
  });
});
