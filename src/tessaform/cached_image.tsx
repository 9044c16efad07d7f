// A network image through the app's image cache: shown from its URL, kept in the cache once
// loaded, loaded afresh when its URL is evicted, and replaced by `fallback` when it fails.
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { imageCache } from '../platform/image_cache';

export interface CachedImageProps {
  url: string;
  alt?: string;
  style?: CSSProperties;
  /** Shown instead of the image when it fails to load; nothing when omitted. */
  fallback?: ReactNode;
  onError?: () => void;
  'data-testid'?: string;
}

export function CachedImage({
  url,
  alt = '',
  style,
  fallback,
  onError,
  ...rest
}: CachedImageProps) {
  const [generation, setGeneration] = useState(0);
  const [failed, setFailed] = useState<string | null>(null);

  useEffect(
    () =>
      imageCache().onEvict((evicted) => {
        if (evicted !== url) return;
        setFailed(null);
        setGeneration((g) => g + 1);
      }),
    [url],
  );

  if (failed === url) return fallback ?? null;
  return (
    <img
      key={`${generation}|${url}`}
      data-testid={rest['data-testid']}
      src={url}
      alt={alt}
      style={style}
      onLoad={() => {
        imageCache()
          .load(url)
          .catch(() => {});
      }}
      onError={() => {
        setFailed(url);
        onError?.();
      }}
    />
  );
}
