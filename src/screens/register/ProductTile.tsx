import { memo } from 'react';
import { Minus } from 'lucide-react';
import { categoryEmoji, type Product } from '../../backend/records';
import { formatMoney } from '../../lib/money';
import { cn } from '../../ui/cn';
import { Picture } from '../../ui/Picture';
import { stockMarks, tileLabel } from './visible';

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
  const price = formatMoney(product.price);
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
        aria-label={tileLabel(product.name, price, product.stock_qty, qty)}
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
          {/* A tile has room for no more than this, whatever the text size: capped, the name keeps its two lines. */}
          <span dir="auto" className="line-clamp-2 break-words text-[min(0.75rem,15px)] font-bold leading-tight text-white">
            {product.name}
          </span>{' '}
          <span className="text-[min(0.875rem,17px)] font-extrabold text-primary">{price}</span>
        </span>
        {/* Spaces between the texts, so they read as words in the tile's name, not one run. */}{' '}
        {!outOfStock && (
          // Sized by its text: a four-digit count stays whole, clear of the cart badge on the right.
          <span
            aria-hidden
            className="absolute left-1.5 top-1.5 rounded-full bg-black/75 px-1.5 py-0.5 text-[11px] font-bold tabular-nums text-white"
            data-testid="stock-pill"
          >
            {stockText}
          </span>
        )}{' '}
        {lowStock && (
          <span
            aria-hidden
            className="absolute inset-x-0 bottom-0 bg-orange-500/95 py-0.5 text-center text-[10px] font-extrabold uppercase tracking-wide text-black"
          >
            Low Stock · {stockText}
          </span>
        )}{' '}
        {outOfStock && (
          <span aria-hidden className="absolute inset-0 flex items-center justify-center bg-red-950/80 px-1">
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
            className="absolute right-0 top-0 flex size-[44px] items-center justify-center"
          >
            <span className="flex size-[32px] items-center justify-center rounded-full bg-destructive text-white shadow">
              <Minus className="size-4" />
            </span>
          </button>
          {/* Under the minus button, so it never covers the stock count at the top left. */}
          <span
            aria-hidden
            className="pointer-events-none absolute right-[10px] top-[44px] flex h-6 min-w-6 items-center justify-center rounded-full bg-primary px-1 text-xs font-extrabold tabular-nums text-primary-foreground"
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
