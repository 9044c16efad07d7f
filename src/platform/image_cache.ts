// The app's in-memory cache of network images, keyed by URL. Shown images register their
// URL on load; evicting a URL drops its decoded image, and images on screen that show that
// URL load it afresh. The browser (and the Android WebView) keeps its own HTTP cache below.

export type EvictionListener = (url: string) => void;

export interface ImageCache {
  /** Loads and decodes the image at `url` and keeps it; rejects when it can't be loaded. */
  load(url: string): Promise<void>;
  /** Whether the image at `url` is kept. */
  contains(url: string): boolean;
  /** Drops the image at `url`; true when one was kept. */
  evict(url: string): Promise<boolean>;
  /** Called with every evicted URL; returns the unsubscribe function. */
  onEvict(listener: EvictionListener): () => void;
}

abstract class ListenersBase {
  private readonly listeners = new Set<EvictionListener>();

  onEvict(listener: EvictionListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected notifyEvicted(url: string): void {
    for (const listener of [...this.listeners]) listener(url);
  }
}

/** Decoded images in the page's memory, the least recently used dropped past `capacity`. */
export class BrowserImageCache extends ListenersBase implements ImageCache {
  private readonly entries = new Map<string, Promise<HTMLImageElement>>();

  constructor(private readonly capacity = 100) {
    super();
  }

  load(url: string): Promise<void> {
    const kept = this.entries.get(url);
    if (kept) {
      this.entries.delete(url);
      this.entries.set(url, kept);
      return kept.then(() => {});
    }
    const loading = new Promise<HTMLImageElement>((resolve, reject) => {
      const image = new Image();
      image.decoding = 'async';
      image.onload = () => resolve(image);
      image.onerror = () => reject(new Error(`image failed to load: ${url}`));
      image.src = url;
    });
    this.entries.set(url, loading);
    // A failed load is not kept: the next display tries again.
    loading.catch(() => {
      if (this.entries.get(url) === loading) this.entries.delete(url);
    });
    while (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next().value as string;
      this.drop(oldest);
    }
    return loading.then(() => {});
  }

  contains(url: string): boolean {
    return this.entries.has(url);
  }

  async evict(url: string): Promise<boolean> {
    const had = this.drop(url);
    this.notifyEvicted(url);
    return had;
  }

  private drop(url: string): boolean {
    const kept = this.entries.get(url);
    if (!kept) return false;
    this.entries.delete(url);
    kept.then(
      (image) => {
        image.src = '';
      },
      () => {},
    );
    return true;
  }
}

/** For tests: keeps URLs as loaded and records every eviction. */
export class FakeImageCache extends ListenersBase implements ImageCache {
  readonly loaded = new Set<string>();
  readonly evicted: string[] = [];

  async load(url: string): Promise<void> {
    this.loaded.add(url);
  }

  contains(url: string): boolean {
    return this.loaded.has(url);
  }

  async evict(url: string): Promise<boolean> {
    this.evicted.push(url);
    const had = this.loaded.delete(url);
    this.notifyEvicted(url);
    return had;
  }
}

let current: ImageCache | null = null;

export function imageCache(): ImageCache {
  current ??= new BrowserImageCache();
  return current;
}

/** Installs `cache`; `null` goes back to the browser one. */
export function setImageCache(cache: ImageCache | null): void {
  current = cache;
}
