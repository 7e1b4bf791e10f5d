import type { Product } from '../../backend/records';
import { toCents, type Cents } from '../../lib/money';

/** A product as it stood when first added, plus how many units are in the cart. */
export type CartLine = Product & { qty: number };
export type Cart = readonly CartLine[];

export function addToCart(cart: Cart, product: Product): Cart {
  const i = cart.findIndex((l) => l.id === product.id);
  if (i < 0) return [...cart, { ...product, qty: 1 }];
  // Later adds raise the quantity only; the line keeps the fields of its first add.
  return cart.map((l, j) => (j === i ? { ...l, qty: l.qty + 1 } : l));
}

export function decrementInCart(cart: Cart, id: string): Cart {
  const line = cart.find((l) => l.id === id);
  if (!line) return cart;
  if (line.qty <= 1) return removeFromCart(cart, id);
  return cart.map((l) => (l.id === id ? { ...l, qty: l.qty - 1 } : l));
}

export function removeFromCart(cart: Cart, id: string): Cart {
  return cart.some((l) => l.id === id) ? cart.filter((l) => l.id !== id) : cart;
}

export function clearCart(): Cart {
  return [];
}

export function cartCount(cart: Cart): number {
  return cart.reduce((n, l) => n + l.qty, 0);
}

export function lineTotalCents(line: CartLine): Cents {
  return toCents(line.price) * line.qty;
}

export function cartTotalCents(cart: Cart): Cents {
  return cart.reduce((sum, l) => sum + lineTotalCents(l), 0);
}

export function qtyInCart(cart: Cart, id: string): number {
  return cart.find((l) => l.id === id)?.qty ?? 0;
}

/**
 * The cart brought in line with the bar's items as they stand now: lines of
 * deleted items go, lines whose price changed take the new price (name and
 * picture stay as first copied).
 */
export function reconcileCart(cart: Cart, products: readonly Product[]): Cart {
  const byId = new Map(products.map((p) => [p.id, p]));
  let changed = false;
  const next: CartLine[] = [];
  for (const line of cart) {
    const now = byId.get(line.id);
    if (!now) {
      changed = true;
      continue;
    }
    if (toCents(now.price) !== toCents(line.price)) {
      changed = true;
      next.push({ ...line, price: now.price });
    } else next.push(line);
  }
  return changed ? next : cart;
}
