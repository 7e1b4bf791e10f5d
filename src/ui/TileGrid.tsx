import { Fragment, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useWindowVirtualizer } from '@tanstack/react-virtual';
import { cn } from './cn';

// Portrait tiles (3 wide by 4 high), three to a row, in the window's scroll.
// Only the rows in view (and a few around them) exist, so a list of thousands
// lays out and paints a few dozen tiles per change.

export const TILE_COLUMNS = 3;
export const TILE_GAP_PX = 8;
/** Until the grid has been measured (and where nothing is laid out): a phone's width. */
const FALLBACK_WIDTH_PX = 366;
// Rows beyond the screen kept drawn, so a quick flick shows tiles, not a gap.
const OVERSCAN_ROWS = 3;

/** A row's height with the gap below it, for a grid this wide. */
export function tileRowHeight(gridWidth: number): number {
  const width = gridWidth > 0 ? gridWidth : FALLBACK_WIDTH_PX;
  const tile = (width - TILE_GAP_PX * (TILE_COLUMNS - 1)) / TILE_COLUMNS;
  return (tile * 4) / 3 + TILE_GAP_PX;
}

interface TileGridProps<T> {
  items: readonly T[];
  itemKey(item: T): string;
  renderItem(item: T): ReactNode;
  className?: string;
  'data-testid'?: string;
}

export function TileGrid<T>({ items, itemKey, renderItem, className, 'data-testid': testId }: TileGridProps<T>) {
  const grid = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [top, setTop] = useState(0);

  // The width sets the row height; the offset from the page's top tells the
  // window's scroll where the grid begins.
  useLayoutEffect(() => {
    const el = grid.current;
    if (!el) return;
    const measure = () => {
      setWidth(el.clientWidth);
      setTop(el.getBoundingClientRect().top + window.scrollY);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const height = tileRowHeight(width);
  const virtualizer = useWindowVirtualizer({
    count: Math.ceil(items.length / TILE_COLUMNS),
    estimateSize: () => height,
    overscan: OVERSCAN_ROWS,
    scrollMargin: top,
  });
  // A new width changes every row's height at once.
  useLayoutEffect(() => virtualizer.measure(), [virtualizer, height]);

  return (
    <div ref={grid} className={cn('relative', className)} style={{ height: virtualizer.getTotalSize() }} data-testid={testId}>
      {virtualizer.getVirtualItems().map((row) => (
        <div
          key={row.key}
          className="absolute inset-x-0 top-0 grid grid-cols-3 gap-2"
          style={{ transform: `translateY(${row.start - top}px)` }}
        >
          {items.slice(row.index * TILE_COLUMNS, row.index * TILE_COLUMNS + TILE_COLUMNS).map((item) => (
            <Fragment key={itemKey(item)}>{renderItem(item)}</Fragment>
          ))}
        </div>
      ))}
    </div>
  );
}
