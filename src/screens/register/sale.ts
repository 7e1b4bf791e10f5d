import type { BackendClient } from '../../backend/client';
import { messageOf, SALE_UNREACHABLE } from '../../backend/offline-message';
import { sellingOwnerId, type Order, type OrderLine, type Profile } from '../../backend/records';
import { centsToDecimal, type Cents } from '../../lib/money';
import { cartTotalCents, type Cart } from './cart';
import { tender } from './checkout';
import { orderStored, writeOrder } from './data';

export interface SaleResult {
  paid: Cents;
  change: Cents;
  /** The order as stored, for a void asked for straight from the success dialog. */
  order?: Order;
}

/** `refused`: the backend checked the lines against the bar's items and said no; the cart may be out of date. */
export type SaleOutcome = { ok: true; sale: SaleResult } | { ok: false; message: string; refused: boolean };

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
    // The backend takes the units off the stock in the same transaction.
    stock_in_sale: true,
  };
}

const UNIQUE_VIOLATION = '23505';
const CHECK_VIOLATION = '23514';

/** Writes the order; its stock step is part of the same write, so there is nothing to follow up. */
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
    return { ok: false, message: messageOf(error, SALE_UNREACHABLE, status), refused: error.code === CHECK_VIOLATION };
  }
  const t = tender(cartTotalCents(cart), amountText);
  const { stock_in_sale: _inSale, ...stored } = order;
  return { ok: true, sale: { paid: t.amount, change: t.change, order: { ...stored, created_at: new Date().toISOString() } } };
}
