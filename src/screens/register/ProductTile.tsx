import { memo } from 'react';
import { Minus } from 'lucide-react';
import { categoryEmoji, type Product } from '../../backend/records';
import { formatMoney } from '../../lib/money';
import { cn } from '../../ui/cn';
import { Picture } from '../../ui/Picture';
import { stockMarks } from './visible';

interface ProductTileProps {
  product: Product;
  qty: number;
  onAdd(product: Product): void;
  onDecrement(id: string): void;
}

function ProductTileView({ product, qty, onAdd, onDecrement }: ProductTileProps) {
  const { outOfStock, lowStock } = stockMarks(product.stock_qty);
  // An item nobody has counted yet: a dash would read like the minus button beside it.
  const stockText = product.stock_qty ?? '?';
  const emoji = (
    <span className="absolute inset-0 flex items-center justify-center pb-8 text-5xl" aria-hidden data-testid="product-emoji">
      {categoryEmoji(product.category)}
    </span>
  );
  return (
    // A tile's size comes from its column alone, so a change inside never lays out the
    // whole grid again. (content-visibility: auto measured slower: an observer per tile.)
    <div className="relative aspect-[3/4] [contain:strict]">
      <button
        type="button"
        disabled={outOfStock}
        onClick={() => onAdd(product)}
        data-testid="product-tile"
        aria-label={product.name}
        className={cn(
          'relative block aspect-[3/4] w-full overflow-hidden rounded-2xl border-2 bg-card-gradient text-left transition active:scale-[0.97]',
          qty > 0 ? 'border-primary' : 'border-transparent',
        )}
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
        {/* The low-stock band lies over the name area; lift the text so the price stays readable. */}
        <span
          className={cn(
            'absolute inset-x-0 bottom-0 flex flex-col bg-gradient-to-t from-black/90 via-black/60 to-transparent px-2 pt-6',
            lowStock ? 'pb-5' : 'pb-1.5',
          )}
        >
          <span className="line-clamp-2 text-xs font-bold leading-tight text-white">{product.name}</span>
          <span className="text-sm font-extrabold text-primary">{formatMoney(product.price)}</span>
        </span>
        {!outOfStock && (
          <span
            className="absolute left-1.5 top-1.5 rounded-full bg-black/75 px-2 py-0.5 text-[11px] font-bold text-white"
            data-testid="stock-pill"
          >
            {stockText}
          </span>
        )}
        {lowStock && (
          <span className="absolute inset-x-0 bottom-0 bg-orange-500/95 py-0.5 text-center text-[10px] font-extrabold uppercase tracking-wide text-black">
            Low Stock · {stockText}
          </span>
        )}
        {outOfStock && (
          <span className="absolute inset-0 flex items-center justify-center bg-red-950/80 px-1">
            <span className="whitespace-nowrap text-center text-xs font-extrabold uppercase tracking-wide text-red-400">
              Out of Stock
            </span>
          </span>
        )}
      </button>
      {qty > 0 && (
        <>
          {/* The hit area is 44 px square; the red circle inside stays small. */}
          <button
            type="button"
            aria-label={`Remove one ${product.name}`}
            onClick={(e) => {
              e.stopPropagation();
              onDecrement(product.id);
            }}
            className="absolute right-0 top-0 flex size-11 items-center justify-center"
          >
            <span className="flex size-8 items-center justify-center rounded-full bg-destructive text-white shadow">
              <Minus className="size-4" />
            </span>
          </button>
          <span
            className="pointer-events-none absolute right-11 top-2.5 flex size-6 items-center justify-center rounded-full bg-primary text-xs font-extrabold text-primary-foreground"
            data-testid="cart-qty"
          >
            {qty}
          </span>
        </>
      )}
    </div>
  );
}

// A register may hold a thousand tiles; only the touched ones should redraw.
export const ProductTile = memo(ProductTileView);
