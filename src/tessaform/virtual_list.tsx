// A list that draws only the rows in (and a little around) its scroll area's view; each row's
// height is measured as drawn. The scroll area is the nearest scrolling ancestor; what stands
// above the list in it scrolls along as usual.
import {
  defaultRangeExtractor,
  type Key,
  measureElement as measureRow,
  observeElementOffset,
  observeElementRect,
  type Range,
  useVirtualizer,
  type Virtualizer,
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

type ListVirtualizer = Virtualizer<HTMLElement, Element>;

/** The row at the top of the view and how far into it the view starts; none at the top. */
interface RowAnchor {
  key: Key;
  into: number;
}

function anchorOf(instance: ListVirtualizer): RowAnchor | null {
  const offset = instance.scrollOffset ?? 0;
  if (offset <= 0) return null;
  const row = instance.getVirtualItemForOffset(offset);
  return row ? { key: row.key, into: offset - row.start } : null;
}

/** Puts the anchor's row back where it was in the view, if it is still in the list. */
function restoreAnchor(instance: ListVirtualizer, anchor: RowAnchor): void {
  const { count, getItemKey } = instance.options;
  for (let index = 0; index < count; index++) {
    if (getItemKey(index) !== anchor.key) continue;
    // the rows' layout as of the current items
    instance.getVirtualItems();
    const start = instance.measurementsCache[index]?.start;
    if (start === undefined) return;
    const offset = Math.max(0, start + anchor.into);
    if (Math.abs(offset - (instance.scrollOffset ?? 0)) > 0.5) instance.scrollToOffset(offset);
    return;
  }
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
  const listRef = useRef<HTMLUListElement | null>(null);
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
  // The row that holds the focus stays drawn while it does, wherever the view is.
  const [focusedKey, setFocusedKey] = useState<string | null>(null);
  let focusedIndex = -1;
  if (focusedKey !== null) {
    for (let i = 0; i < items.length && focusedIndex < 0; i++) {
      if (keyAt(i) === focusedKey) focusedIndex = i;
    }
  }
  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      if (focusedIndex < 0 || focusedIndex >= range.count || indexes.includes(focusedIndex)) {
        return indexes;
      }
      return [...indexes, focusedIndex].sort((a, b) => a - b);
    },
    [focusedIndex],
  );
  // Rows drawn in place of the page's own lose the browser's scroll anchoring: scrolled into
  // the list, the first row in view keeps its place when rows come, go or move; at the very
  // top the view stays at the top, so what comes first shows. (A hidden page is anchored when
  // it shows again.)
  const scroller = scrollerRef.current;
  const anchored = scroller !== null && scroller.clientHeight > 0 && scroller.scrollTop > 0;
  const virtualizer = useVirtualizer<HTMLElement, Element>({
    count: items.length,
    getScrollElement,
    estimateSize: () => estimateSize,
    getItemKey: keyAt,
    overscan,
    rangeExtractor,
    gap,
    scrollMargin,
    anchorTo: anchored ? 'end' : 'start',
    // before the first measurement, a phone's screenful
    initialRect: { width: 0, height: typeof window === 'undefined' ? 0 : window.innerHeight },
    // A page under the top one is hidden (no layout): its scroll area reads 0 high and scrolled
    // to the top, which is not where the user left it; keep the sizes and the view it had, and
    // when it shows again, the row that was first in view where it was.
    observeElementRect: (instance, cb) => {
      let away: { anchor: RowAnchor | null } | null = null;
      return observeElementRect(instance, (rect) => {
        if (rect.height === 0) {
          away ??= { anchor: anchorOf(instance) };
          return;
        }
        cb(rect);
        if (away?.anchor) restoreAnchor(instance, away.anchor);
        away = null;
      });
    },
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
    <ul
      ref={listRef}
      data-testid={testId}
      onFocus={(e) => {
        const row = (e.target as Element).closest('[data-row-key]');
        if (row && row.parentElement === e.currentTarget) {
          setFocusedKey(row.getAttribute('data-row-key'));
        }
      }}
      onBlur={(e) => {
        // another row takes the focus, or the window loses it and the row keeps it
        const next = (e.relatedTarget as Element | null) ?? document.activeElement;
        if (!next || !e.currentTarget.contains(next)) setFocusedKey(null);
      }}
      style={{
        position: 'relative',
        width: '100%',
        height: virtualizer.getTotalSize(),
        margin: 0,
        padding: 0,
        listStyle: 'none',
      }}
    >
      {rows.map((row) => (
        <li
          key={row.key as string}
          ref={virtualizer.measureElement}
          aria-setsize={items.length}
          aria-posinset={row.index + 1}
          data-index={row.index}
          data-row-key={row.key as string}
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
        </li>
      ))}
    </ul>
  );
}
