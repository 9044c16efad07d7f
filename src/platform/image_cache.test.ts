/*
 * Exercises the browser image cache without real image loading: a stubbed global `Image` settles
 * each load from its URL. The stub's `created` list shows how many elements were made and what
 * became of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserImageCache } from './image_cache';

/** An image element stand-in: loads on `src`, fails for URLs containing "broken". */
class StubImage {
  static created: StubImage[] = [];
  decoding = '';
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  private value = '';

  constructor() {
    StubImage.created.push(this);
  }

  get src() {
    return this.value;
  }

  set src(url: string) {
    this.value = url;
    // The cache clears `src` when it drops an image; that must not count as another load.
    if (url === '') return;
    // Deferred, so that the handlers fire after the assignment returns.
    queueMicrotask(() => (url.includes('broken') ? this.onerror?.() : this.onload?.()));
  }
}

describe('BrowserImageCache', () => {
  beforeEach(() => {
    StubImage.created = [];
    vi.stubGlobal('Image', StubImage);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('keeps loaded images once, drops the least recently used past its capacity', async () => {
    const cache = new BrowserImageCache(2);
    await cache.load('a');
    await cache.load('b');
    await cache.load('a');
    expect(StubImage.created).toHaveLength(2);
    await cache.load('c');
    // Reloading 'a' moved it behind 'b', so adding 'c' to a cache of two drops 'b'.
    expect([cache.contains('a'), cache.contains('b'), cache.contains('c')]).toEqual([
      true,
      false,
      true,
    ]);
  });

  it('keeps no failed image and tells listeners of an eviction', async () => {
    const cache = new BrowserImageCache();
    await expect(cache.load('broken')).rejects.toThrow();
    expect(cache.contains('broken')).toBe(false);

    const evicted: string[] = [];
    cache.onEvict((url) => evicted.push(url));
    await cache.load('a');
    expect(await cache.evict('a')).toBe(true);
    expect(await cache.evict('a')).toBe(false);
    // Listeners hear the second eviction too, though nothing was kept by then.
    expect(evicted).toEqual(['a', 'a']);
    expect(cache.contains('a')).toBe(false);
    // The dropped element's `src` is cleared in a promise callback, not during the call.
    await Promise.resolve();
    expect(StubImage.created.at(-1)?.src).toBe('');
  });
});
