// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CapacitorAppLifecycle } from './app_lifecycle';

function setVisibility(state: 'visible' | 'hidden'): void {
  // This own property shadows the prototype's getter. It must be configurable so that the next
  // call can redefine it and the cleanup can delete it.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  // With the own property gone, `visibilityState` reads from the prototype again.
  Reflect.deleteProperty(document, 'visibilityState');
});

describe('app lifecycle in a browser', () => {
  it('reports only the page becoming visible, and nothing after stopping', () => {
    const resumed = vi.fn();
    const stop = new CapacitorAppLifecycle().onResumed(resumed);
    expect(resumed).not.toHaveBeenCalled();
    setVisibility('hidden');
    expect(resumed).not.toHaveBeenCalled();
    setVisibility('visible');
    expect(resumed).toHaveBeenCalledTimes(1);
    stop();
    // The page is visible here, so only the removed listener keeps the count at 1.
    setVisibility('visible');
    expect(resumed).toHaveBeenCalledTimes(1);
  });
});
