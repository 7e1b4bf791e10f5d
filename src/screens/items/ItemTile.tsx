import { memo } from 'react';
import { Minus, Plus, Trash2 } from 'lucide-react';
import { categoryEmoji, type Product } from '../../backend/records';
import { formatMoney } from '../../lib/money';
import { cn } from '../../ui/cn';
import { Picture } from '../../ui/Picture';
import { useShownStock, type StockCounts } from './useStockWrites';

interface ItemTileProps {
  product: Product;
  /**
   * Shared by the tiles of the grid; useShownStock takes this tile's number out of it.
   */
  counts: StockCounts;
  /**
   * `by` is a difference, not a new count. The minus button sends -1 even while the tile shows 0,
   * so the floor at 0 is held by the receiver.
   */
  onStep(id: string, by: 1 | -1): void;
  onOpenSheet(id: string): void;
  /**
   * Gets the whole product because the parent asks for confirmation by name before it deletes by
   * id.
   */
  onDelete(product: Product): void;
}

// Every control is a 44 px square around a smaller drawn circle. At a phone's
// three tiles to a row that leaves no room for the count between the two steps,
// so the count and the trash stand on a second row, and the name gets the full
// width at the bottom, two lines of it.
// Controls in px: a larger text setting enlarges the name and price, not the controls off the tile.
const HIT = 'flex size-[44px] shrink-0 items-center justify-center';
const round = 'flex size-[32px] items-center justify-center rounded-full bg-black/75 text-white shadow';

function ItemTileView({ product, counts, onStep, onOpenSheet, onDelete }: ItemTileProps) {
  const stock = useShownStock(counts, product);
  const price = formatMoney(product.price);
  const emoji = (
    <span className="absolute inset-0 flex items-center justify-center text-5xl" aria-hidden data-testid="item-emoji">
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
        <div className="pointer-events-none absolute inset-x-0 bottom-10 top-10 flex items-end justify-center bg-red-950/85 pb-1">
          <span className="text-[10px] font-extrabold uppercase tracking-wide text-red-400">Out of Stock</span>
        </div>
      )}
      <div className="absolute inset-x-0 top-0 flex justify-between">
        <button type="button" aria-label={`Stock −1 ${product.name}`} className={HIT} onClick={() => onStep(product.id, -1)}>
          <span className={round}>
            <Minus className="size-4" aria-hidden />
          </span>
        </button>
        <button type="button" aria-label={`Stock +1 ${product.name}`} className={HIT} onClick={() => onStep(product.id, 1)}>
          <span className={round}>
            <Plus className="size-4" aria-hidden />
          </span>
        </button>
      </div>
      <div className="absolute inset-x-0 top-[44px] flex">
        <button
          type="button"
          aria-label={`${stock} in stock, set the count of ${product.name}`}
          data-testid="stock-count"
          className="flex h-[44px] min-w-0 flex-1 items-center pl-1"
          onClick={() => onOpenSheet(product.id)}
        >
          <span className="flex h-[32px] w-full items-center justify-center rounded-full bg-black/75 text-[min(0.875rem,17px)] font-extrabold tabular-nums text-white shadow">
            {stock}
          </span>
        </button>
        <button type="button" aria-label={`Delete ${product.name}`} className={HIT} onClick={() => onDelete(product)}>
          <span className={cn(round, 'text-red-400')}>
            <Trash2 className="size-4" aria-hidden />
          </span>
        </button>
      </div>
      <div className="pointer-events-none absolute inset-x-0 bottom-0 bg-gradient-to-t from-black/90 via-black/70 to-transparent px-2 pb-1.5 pt-4">
        {/* A tile has room for no more than this, whatever the text size: capped, the name keeps its two lines. */}
        <p dir="auto" className="line-clamp-2 break-words text-[min(0.75rem,15px)] font-bold leading-tight text-white">
          {product.name}
        </p>
        <p className="text-[min(0.875rem,17px)] font-extrabold text-primary">{price}</p>
      </div>
    </div>
  );
}

// A bar may keep a thousand items; a step redraws only the touched tile.
export const ItemTile = memo(ItemTileView);
