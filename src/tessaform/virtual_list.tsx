// A list that draws only the rows in (and a little around) its scroll area's view; each row's
// height is measured as drawn. The scroll area is the nearest scrolling ancestor; what stands
// above the list in it scrolls along as usual.
import {
  measureElement as measureRow,
  observeElementOffset,
  observeElementRect,
  useVirtualizer,
} from '@tanstack/react-virtual';
import { type ReactNode, useCallback, useLayoutEffect, useRef, useState } from 'react';

export interface VirtualListProps<T> {
  items: readonly T[];
  /** A key that stays with the row's record across reloads. */
  itemKey: (item: T, index: number) => string;
  /** A row's height before it is measured. */
  estimateSize: number;
  renderItem: (item: T, index: number) => ReactNode;
  /** Rows drawn beyond each end of the view. */
  overscan?: number;
  testId?: string;
  /** Space between rows. */
  gap?: number;
}

function scrollParentOf(el: HTMLElement | null): HTMLElement | null {
  for (let node = el?.parentElement ?? null; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

/** The list's top within the scroll area's content, or null while it is not laid out. */
function offsetWithin(el: HTMLElement, scroller: HTMLElement): number | null {
  if (el.offsetParent === null || scroller.clientHeight === 0) return null;
  let top = 0;
  for (let node: HTMLElement | null = el; node; node = node.offsetParent as HTMLElement | null) {
    if (node === scroller) return top;
    if (node.offsetParent === scroller) return top + node.offsetTop;
    top += node.offsetTop;
  }
  // the scroll area is not positioned: from the boxes on screen
  return (
    el.getBoundingClientRect().top -
    scroller.getBoundingClientRect().top -
    scroller.clientTop +
    scroller.scrollTop
  );
}

export function VirtualList<T>({
  items,
  itemKey,
  estimateSize,
  renderItem,
  overscan = 4,
  testId,
  gap = 0,
}: VirtualListProps<T>) {
  const listRef = useRef<HTMLDivElement | null>(null);
  const scrollerRef = useRef<HTMLElement | null>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  const getScrollElement = useCallback(() => {
    if (scrollerRef.current === null || !scrollerRef.current.isConnected) {
      scrollerRef.current = scrollParentOf(listRef.current);
    }
    return scrollerRef.current;
  }, []);
  // Anew each draw: a list may change in place.
  const keyAt = (index: number) => itemKey(items[index], index);
  const virtualizer = useVirtualizer<HTMLElement, Element>({
    count: items.length,
    getScrollElement,
    estimateSize: () => estimateSize,
    getItemKey: keyAt,
    overscan,
    gap,
    scrollMargin,
    // before the first measurement, a phone's screenful
    initialRect: { width: 0, height: typeof window === 'undefined' ? 0 : window.innerHeight },
    // A page under the top one is hidden (no layout): its scroll area reads 0 high and scrolled
    // to the top, which is not where the user left it; keep the sizes and the view it had.
    observeElementRect: (instance, cb) =>
      observeElementRect(instance, (rect) => {
        if (rect.height > 0) cb(rect);
      }),
    observeElementOffset: (instance, cb) =>
      observeElementOffset(instance, (offset, isScrolling) => {
        if ((instance.scrollElement?.clientHeight ?? 0) > 0) cb(offset, isScrolling);
      }),
    measureElement: (el, entry, instance) => {
      if ((el as HTMLElement).offsetParent === null) {
        const key = instance.options.getItemKey(instance.indexFromElement(el));
        return instance.itemSizeCache.get(key) ?? estimateSize;
      }
      return measureRow(el, entry, instance);
    },
  });

  useLayoutEffect(() => {
    const el = listRef.current;
    const scroller = getScrollElement();
    if (!el || !scroller) return;
    const margin = offsetWithin(el, scroller);
    if (margin !== null && Math.abs(margin - scrollMargin) >= 1) setScrollMargin(margin);
  });

  const rows = virtualizer.getVirtualItems();
  return (
    <div
      ref={listRef}
      data-testid={testId}
      style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}
    >
      {rows.map((row) => (
        <div
          key={row.key as string}
          ref={virtualizer.measureElement}
          data-index={row.index}
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            width: '100%',
            display: 'flow-root',
            transform: `translateY(${row.start - scrollMargin}px)`,
          }}
        >
          {renderItem(items[row.index], row.index)}
        </div>
      ))}
    </div>
  );
}
