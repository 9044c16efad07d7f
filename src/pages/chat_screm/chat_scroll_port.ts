// The chat's list element as the page state's scroll position: jumps and eased moves to its
// end, and then follows the end while the rows drawn there are measured. The list's own
// corrections for measured rows move the view too, so only the user's input ends a follow.
import type { ScrollPort } from './chat_screm_deps';

const SCROLL_MS = 220;
/** Frames at the end, one after another, after which a follow is done. */
const SETTLED_FRAMES = 3;
/** A follow ends after this many frames even when the end keeps moving. */
const MAX_FOLLOW_FRAMES = 120;
/** The user's own input: it takes the list over from a move to the end. */
const USER_INPUT = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;

/** What the port reads and moves of the list element. */
export type ScrollElement = Pick<
  HTMLElement,
  'scrollTop' | 'scrollHeight' | 'clientHeight' | 'addEventListener' | 'removeEventListener'
>;

export interface ElementScrollPort extends ScrollPort {
  /** Stops a move and lets go of the element. */
  dispose(): void;
}

function easeOut(t: number): number {
  return 1 - (1 - t) ** 3;
}

/**
 * A scroll port over `el`. After each scroll it reports the list's distance from its end; while
 * it moves to the end or follows it, that distance is 0, as that is where the list is going.
 */
export function elementScrollPort(
  el: ScrollElement,
  report: (distanceFromEnd: number) => void,
): ElementScrollPort {
  let frame = 0;
  let moving = false;
  const target = () => Math.max(0, el.scrollHeight - el.clientHeight);
  const distance = () => Math.max(0, target() - el.scrollTop);
  const onScroll = () => report(moving ? 0 : distance());
  const stop = () => {
    cancelAnimationFrame(frame);
    if (!moving) return;
    moving = false;
    report(distance());
  };
  const follow = (framesLeft: number, settled: number) => {
    frame = requestAnimationFrame(() => {
      if (distance() > 1) {
        el.scrollTop = target();
        settled = 0;
      } else {
        settled += 1;
      }
      if (settled >= SETTLED_FRAMES || framesLeft <= 1) stop();
      else follow(framesLeft - 1, settled);
    });
  };
  el.addEventListener('scroll', onScroll, { passive: true });
  for (const type of USER_INPUT) el.addEventListener(type, stop, { passive: true });
  return {
    scrollToEnd(animate) {
      cancelAnimationFrame(frame);
      moving = true;
      if (!animate) {
        el.scrollTop = target();
        follow(MAX_FOLLOW_FRAMES, 0);
        return;
      }
      const from = el.scrollTop;
      const start = performance.now();
      const step = (now: number) => {
        const t = Math.min(1, Math.max(0, now - start) / SCROLL_MS);
        el.scrollTop = from + (target() - from) * easeOut(t);
        if (t < 1) frame = requestAnimationFrame(step);
        else follow(MAX_FOLLOW_FRAMES, 0);
      };
      frame = requestAnimationFrame(step);
    },
    dispose() {
      cancelAnimationFrame(frame);
      moving = false;
      el.removeEventListener('scroll', onScroll);
      for (const type of USER_INPUT) el.removeEventListener(type, stop);
    },
  };
}
