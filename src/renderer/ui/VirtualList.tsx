// A long list that renders only the rows in view (and a few beyond), so
// that ten thousand rows scroll as lightly as a hundred. Rows may differ in
// height: each is measured once it renders. The list scrolls inside its own
// box, which takes its height from the container (or `style`), and it takes
// keyboard focus so that arrows and Page Up/Down scroll it.
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  type CSSProperties,
  type Key,
  type ReactNode,
  type Ref,
  useCallback,
  useImperativeHandle,
  useRef,
} from 'react';
import './virtual-list.css';

export interface VirtualListHandle {
  /** Scrolls so that the row is in view: at the start, centre or end, or as little as needed ("auto"). */
  scrollToIndex(index: number, align?: 'start' | 'center' | 'end' | 'auto'): void;
}

export interface VirtualListProps<T> {
  /** All rows' data. Keep the same array while the rows stay the same: a new one makes the list re-place every row. */
  items: readonly T[];
  /** Draws one row. */
  renderItem: (item: T, index: number) => ReactNode;
  /** Names the list for screen readers. */
  label: string;
  /** Expected row height in px before a row is measured. Exact values make the scrollbar steadier. */
  estimateSize: number | ((index: number) => number);
  /** A stable key per row; the index when absent (fine for lists that only grow at the end). */
  getKey?: (item: T, index: number) => Key;
  /** Rows rendered beyond each edge of the view. Default 6. */
  overscan?: number;
  /** Space in px between rows. Default 0. */
  gap?: number;
  /** Handle for scrolling from outside. */
  handle?: Ref<VirtualListHandle>;
  /** Extra class on the scrolling box. */
  className?: string;
  /** Style of the scrolling box, such as its height. */
  style?: CSSProperties;
}

export function VirtualList<T>({
  items,
  renderItem,
  label,
  estimateSize,
  getKey,
  overscan = 6,
  gap = 0,
  handle,
  className,
  style,
}: VirtualListProps<T>) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // The list re-places all rows whenever its key function changes, which
  // costs a pass over every row; the function changes with the rows only,
  // not with every render (the caller's getKey is usually an inline arrow).
  const getKeyRef = useRef(getKey);
  getKeyRef.current = getKey;
  const estimateRef = useRef(estimateSize);
  estimateRef.current = estimateSize;
  const getItemKey = useCallback(
    (index: number): Key => {
      const keyOf = getKeyRef.current;
      return keyOf ? keyOf(items[index] as T, index) : index;
    },
    [items],
  );
  const estimate = useCallback((index: number) => {
    const size = estimateRef.current;
    return typeof size === 'number' ? size : size(index);
  }, []);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: estimate,
    getItemKey,
    overscan,
    gap,
  });
  useImperativeHandle(
    handle,
    () => ({ scrollToIndex: (index, align = 'auto') => virtualizer.scrollToIndex(index, { align }) }),
    [virtualizer],
  );
  const rows = virtualizer.getVirtualItems();
  // The scrolling box is a named group (not a form's fieldset): the name says which list it scrolls.
  return (
    // biome-ignore lint/a11y/useSemanticElements: a scrolling group, not a form fieldset
    <div
      ref={scrollRef}
      className={['ui-virtual-list', className].filter(Boolean).join(' ')}
      style={style}
      role="group"
      aria-label={label}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling box must take focus to scroll by keyboard
      tabIndex={0}
    >
      <ul className="ui-virtual-list__sizer" style={{ height: virtualizer.getTotalSize() }}>
        {rows.map((row) => (
          <li
            key={row.key}
            ref={virtualizer.measureElement}
            data-index={row.index}
            className="ui-virtual-list__row"
            style={{ transform: `translateY(${row.start}px)` }}
            aria-posinset={row.index + 1}
            aria-setsize={items.length}
          >
            {renderItem(items[row.index] as T, row.index)}
          </li>
        ))}
      </ul>
    </div>
  );
}
