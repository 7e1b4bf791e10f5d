import { effectiveCategory, type ItemCategory, type Product } from '../../backend/records';

/** Products of the selected tab whose name holds the trimmed search text, in list order. */
export function visibleProducts(products: readonly Product[], category: ItemCategory, search: string): Product[] {
  const needle = search.trim().toLowerCase();
  return products.filter((p) => effectiveCategory(p) === category && (needle === '' || p.name.toLowerCase().includes(needle)));
}

export interface StockMarks {
  outOfStock: boolean;
  lowStock: boolean;
}

/** A product without a stock value counts as one unit. */
export function stockMarks(stockQty: number | null | undefined): StockMarks {
  const stock = stockQty ?? 1;
  return { outOfStock: stock === 0, lowStock: stock >= 1 && stock <= 5 };
}

/**
 * What a tile is called for assistive technology: the texts drawn on it in
 * their order (so its name holds what is seen), worded to be heard, then the
 * cart quantity from the badge beside it.
 */
export function tileLabel(name: string, price: string, stockQty: number | null | undefined, inCart: number): string {
  const { outOfStock, lowStock } = stockMarks(stockQty);
  const stock = stockQty == null ? '?' : String(stockQty);
  const counted = stockQty == null ? ' (not counted)' : '';
  const parts = [name, price];
  if (outOfStock) parts.push('Out of Stock');
  else if (lowStock) parts.push(stock, `Low Stock · ${stock} in stock${counted}`);
  else parts.push(`${stock} in stock${counted}`);
  if (inCart > 0) parts.push(`${inCart} in cart`);
  return parts.join(', ');
}
