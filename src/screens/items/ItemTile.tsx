import { memo } from 'react';
import { Minus, Plus, Trash2 } from 'lucide-react';
import { categoryEmoji, type Product } from '../../backend/records';
import { formatMoney } from '../../lib/money';
import { Picture } from '../../ui/Picture';
import { useShownStock, type StockCounts } from './useStockWrites';

interface ItemTileProps {
  product: Product;
  counts: StockCounts;
  onStep(id: string, by: 1 | -1): void;
  onOpenSheet(id: string): void;
  onDelete(product: Product): void;
}

const round = 'flex size-9 shrink-0 items-center justify-center rounded-full bg-black/70 text-white shadow active:scale-95';

function ItemTileView({ product, counts, onStep, onOpenSheet, onDelete }: ItemTileProps) {
  const stock = useShownStock(counts, product);
  const emoji = (
    <span className="absolute inset-0 flex items-center justify-center pb-6 text-5xl" aria-hidden data-testid="item-emoji">
      {categoryEmoji(product.category)}
    </span>
  );
  return (
    // Sized by its column alone, so a count changing inside never lays out the grid again.
    <div
      className="relative aspect-[3/4] overflow-hidden rounded-2xl bg-card-gradient [contain:strict]"
      data-testid="item-tile"
      aria-label={product.name}
      role="group"
    >
      {product.image_url ? (
        <Picture
          src={product.image_url}
          alt={product.name}
          className="absolute inset-0 size-full object-cover"
          fallback={emoji}
        />
      ) : (
        emoji
      )}
      {stock === 0 && (
        // Leaves the controls above and below free; it takes no taps itself.
        <div className="pointer-events-none absolute inset-x-0 bottom-10 top-10 flex items-center justify-center bg-red-950/85">
          <span className="text-xs font-extrabold uppercase tracking-wide text-red-400">Out of Stock</span>
        </div>
      )}
      <div className="absolute inset-x-1.5 top-1.5 flex items-center gap-1">
        <button type="button" aria-label={`Stock −1 ${product.name}`} className={round} onClick={() => onStep(product.id, -1)}>
          <Minus className="size-4" />
        </button>
        <button
          type="button"
          aria-label={`Set stock ${product.name}`}
          data-testid="stock-count"
          className="h-9 min-w-0 flex-1 rounded-full bg-black/70 text-sm font-extrabold tabular-nums text-white shadow"
          onClick={() => onOpenSheet(product.id)}
        >
          {stock}
        </button>
        <button type="button" aria-label={`Stock +1 ${product.name}`} className={round} onClick={() => onStep(product.id, 1)}>
          <Plus className="size-4" />
        </button>
      </div>
      <div className="absolute inset-x-0 bottom-0 flex items-end gap-1 bg-gradient-to-t from-black/90 via-black/60 to-transparent px-2 pb-1.5 pt-6">
        <div className="min-w-0 flex-1">
          <p className="truncate text-xs font-bold text-white">{product.name}</p>
          <p className="text-sm font-extrabold text-primary">{formatMoney(product.price)}</p>
        </div>
        <button
          type="button"
          aria-label={`Delete ${product.name}`}
          className="flex size-8 shrink-0 items-center justify-center rounded-full text-destructive hover:bg-black/40"
          onClick={() => onDelete(product)}
        >
          <Trash2 className="size-4" />
        </button>
      </div>
    </div>
  );
}

// A bar may keep a thousand items; a step redraws only the touched tile.
export const ItemTile = memo(ItemTileView);
