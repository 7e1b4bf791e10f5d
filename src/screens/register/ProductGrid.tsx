import { useLayoutEffect, useRef, useState } from 'react';
import { useWindowVirtualizer } from '@tanstack/react-virtual';
import type { Product } from '../../backend/records';
import { ProductTile } from './ProductTile';
import { rowCount, rowHeight, rowItems } from './grid-layout';

interface ProductGridProps {
  products: readonly Product[];
  qtyById: ReadonlyMap<string, number>;
  onAdd(product: Product): void;
  onDecrement(id: string): void;
}

// Rows beyond the screen kept drawn, so a quick flick shows tiles, not a gap.
const OVERSCAN_ROWS = 3;

/**
 * Three tiles to a row; only the rows in view (and a few around them) exist, so a
 * bar with thousands of items lays out and paints about thirty tiles per change.
 */
export function ProductGrid({ products, qtyById, onAdd, onDecrement }: ProductGridProps) {
  const grid = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [top, setTop] = useState(0);

  // The width sets the row height (tiles keep their 3:4 shape); the offset from the
  // page's top tells the window's scroll where the grid begins.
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

  const height = rowHeight(width);
  const virtualizer = useWindowVirtualizer({
    count: rowCount(products.length),
    estimateSize: () => height,
    overscan: OVERSCAN_ROWS,
    scrollMargin: top,
  });
  // A new width changes every row's height at once.
  useLayoutEffect(() => virtualizer.measure(), [virtualizer, height]);

  return (
    <div ref={grid} className="relative mb-64 mt-1" style={{ height: virtualizer.getTotalSize() }} data-testid="product-grid">
      {virtualizer.getVirtualItems().map((row) => (
        <div
          key={row.key}
          className="absolute inset-x-0 top-0 grid grid-cols-3 gap-2"
          style={{ transform: `translateY(${row.start - top}px)` }}
        >
          {rowItems(products, row.index).map((p) => (
            <ProductTile key={p.id} product={p} qty={qtyById.get(p.id) ?? 0} onAdd={onAdd} onDecrement={onDecrement} />
          ))}
        </div>
      ))}
    </div>
  );
}
