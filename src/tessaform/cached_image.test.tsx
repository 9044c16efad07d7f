// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeImageCache, setImageCache } from '../platform/image_cache';
import { CachedImage } from './cached_image';

// Each test renders against its own fake cache, and the image events are fired by hand because
// jsdom does not fetch images by default.
describe('CachedImage', () => {
  let cache: FakeImageCache;

  beforeEach(() => {
    cache = new FakeImageCache();
    // Installed before any render, since the component subscribes to whatever imageCache() returns
    // when its effect runs.
    setImageCache(cache);
  });

  afterEach(() => {
    // Unmounting first releases the eviction listener while the fake is still the installed cache.
    cleanup();
    setImageCache(null);
  });

  it('keeps a loaded image, shows the fallback on failure and loads afresh when evicted', async () => {
    render(
      <CachedImage url="https://x/a.png" data-testid="img" fallback={<span>sem logo</span>} />,
    );
    const first = screen.getByTestId('img');
    fireEvent.load(first);
    expect(cache.contains('https://x/a.png')).toBe(true);

    fireEvent.error(first);
    expect(screen.getByText('sem logo')).toBeTruthy();

    // The eviction clears the failure and bumps the generation, so an img replaces the fallback.
    await act(() => cache.evict('https://x/a.png'));
    const again = screen.getByTestId('img');
    expect(again.getAttribute('src')).toBe('https://x/a.png');
    // The new element has not fired load yet, and only that event puts the URL back.
    expect(cache.contains('https://x/a.png')).toBe(false);
  });

  it('ignores the eviction of another URL', async () => {
    render(<CachedImage url="https://x/a.png" data-testid="img" />);
    const shown = screen.getByTestId('img');
    await act(() => cache.evict('https://x/b.png'));
    // Identity matters here: a generation bump would change the key and mount a different element.
    expect(screen.getByTestId('img')).toBe(shown);
  });
});
