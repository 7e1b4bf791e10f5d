import type { BackendClient } from '../../backend/client';
import { messageOf, SALE_UNREACHABLE } from '../../backend/offline-message';
import { sellingOwnerId, type OrderLine, type Profile } from '../../backend/records';
import { centsToDecimal, type Cents } from '../../lib/money';
import { cartTotalCents, type Cart } from './cart';
import { tender } from './checkout';
import { decrementStock, orderStored, writeOrder } from './data';

export interface SaleResult {
  paid: Cents;
  change: Cents;
}

export type SaleOutcome = { ok: true; sale: SaleResult } | { ok: false; message: string };

/**
 * One sale keeps one order id for as long as the cart and the amount stay the
 * same, so a retry after a lost answer can never write a second order.
 */
export function saleFingerprint(cart: Cart, amountText: string): string {
  return JSON.stringify([cart.map((l) => [l.id, l.qty, l.price]), amountText]);
}

export function buildOrder(profile: Profile, cart: Cart, amountText: string, orderId: string) {
  const total = cartTotalCents(cart);
  const t = tender(total, amountText);
  const items: OrderLine[] = cart.map((l) => ({ id: l.id, name: l.name, price: l.price, qty: l.qty }));
  return {
    id: orderId,
    owner_id: sellingOwnerId(profile) ?? profile.id,
    cashier_id: profile.id,
    items,
    total: centsToDecimal(total),
    paid: centsToDecimal(t.amount),
    change_given: centsToDecimal(t.change),
  };
}

const UNIQUE_VIOLATION = '23505';

/** Writes the order, then asks for the stock decrement; a failed decrement is only logged. */
export async function confirmSale(
  client: BackendClient,
  profile: Profile,
  cart: Cart,
  amountText: string,
  orderId: string,
): Promise<SaleOutcome> {
  const order = buildOrder(profile, cart, amountText, orderId);
  const { error, status } = await writeOrder(client, order);
  // Our own id already stored means an earlier attempt landed and only its answer was lost.
  if (error && !(error.code === UNIQUE_VIOLATION && (await orderStored(client, orderId)))) {
    return { ok: false, message: messageOf(error, SALE_UNREACHABLE, status) };
  }
  const p_items = cart.map((l) => ({ id: l.id, qty: l.qty }));
  const { error: stockError } = await decrementStock(client, p_items);
  if (stockError) console.warn('Stock decrement failed:', stockError.message);
  const t = tender(cartTotalCents(cart), amountText);
  return { ok: true, sale: { paid: t.amount, change: t.change } };
}
