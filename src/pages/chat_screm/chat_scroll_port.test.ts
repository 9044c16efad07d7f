// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { elementScrollPort, type ScrollElement } from './chat_scroll_port';

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'setTimeout', 'Date'],
  });
});
afterEach(() => {
  vi.useRealTimers();
});

const FRAME = 16;

/** A list element of a 700 px view; `scrollTop` clamps and each change fires "scroll" next frame. */
class FakeList extends EventTarget {
  clientHeight = 700;
  scrollHeight = 5_000;
  private top = 0;
  get scrollTop() {
    return this.top;
  }
  set scrollTop(v: number) {
    const next = Math.max(0, Math.min(v, this.scrollHeight - this.clientHeight));
    if (next === this.top) return;
    this.top = next;
    setTimeout(() => this.dispatchEvent(new Event('scroll')), 0);
  }
  get atEnd() {
    return this.scrollHeight - this.clientHeight - this.top;
  }
}

function setUp() {
  const el = new FakeList();
  const reports: number[] = [];
  const port = elementScrollPort(el as unknown as ScrollElement, (d) => reports.push(d));
  return { el, reports, port };
}

describe('the chat list scroll port', () => {
  it('follows the end while the rows there grow, though the list pulls the view back meanwhile', async () => {
    const { el, reports, port } = setUp();
    port.scrollToEnd(false);
    expect(el.atEnd).toBe(0);
    // the rows drawn at the end are measured taller, and a correction for the rows above the
    // view moves it up from an older offset
    el.scrollHeight += 600;
    el.scrollTop -= 500;
    await vi.advanceTimersByTimeAsync(FRAME);
    el.scrollHeight += 300;
    await vi.advanceTimersByTimeAsync(FRAME * 2);
    expect(el.atEnd).toBe(0);
    await vi.advanceTimersByTimeAsync(FRAME * 10);
    expect(el.atEnd).toBe(0);
    // at the end all along: never a report that would end following new entries
    expect(reports.every((d) => d === 0)).toBe(true);
    // done: a move away now is reported as it is
    el.scrollTop -= 400;
    await vi.advanceTimersByTimeAsync(FRAME);
    expect(reports.at(-1)).toBe(400);
  });

  it.each(['wheel', 'touchstart', 'pointerdown', 'keydown'])(
    'stops following on the user’s %s',
    async (input) => {
      const { el, reports, port } = setUp();
      port.scrollToEnd(false);
      await vi.advanceTimersByTimeAsync(FRAME);
      el.dispatchEvent(new Event(input));
      el.scrollTop -= 300;
      el.scrollHeight += 200;
      await vi.advanceTimersByTimeAsync(FRAME * 10);
      expect(el.atEnd).toBe(500);
      expect(reports.at(-1)).toBe(500);
    },
  );

  it('moves to the end eased over 220 ms, then follows it', async () => {
    const { el, port } = setUp();
    el.scrollTop = 4_000;
    port.scrollToEnd(true);
    await vi.advanceTimersByTimeAsync(FRAME * 3);
    expect(el.scrollTop).toBeGreaterThan(4_000);
    expect(el.scrollTop).toBeLessThan(4_300);
    await vi.advanceTimersByTimeAsync(220);
    expect(el.atEnd).toBe(0);
    el.scrollHeight += 250;
    await vi.advanceTimersByTimeAsync(FRAME * 2);
    expect(el.atEnd).toBe(0);
  });

  it('lets go of the element when disposed', async () => {
    const { el, reports, port } = setUp();
    port.scrollToEnd(false);
    port.dispose();
    el.scrollHeight += 600;
    el.scrollTop -= 100;
    await vi.advanceTimersByTimeAsync(FRAME * 10);
    expect(el.atEnd).toBe(700);
    expect(reports).toEqual([]);
  });
});
