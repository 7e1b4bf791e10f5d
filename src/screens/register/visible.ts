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
