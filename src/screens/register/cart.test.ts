/*
 * Checks the cart functions and the cash calculation as plain functions, without a screen or a
 * server. Carts are built through `addToCart`, and their totals in cents then feed `tender`.
 */
import { describe, expect, it } from 'vitest';
import type { Product } from '../../backend/records';
import { addToCart, cartCount, cartTotalCents, clearCart, decrementInCart, removeFromCart, type Cart } from './cart';
import { tender } from './checkout';

/**
 * Upper-casing the id gives each product a predictable name, and `extra` comes last so that it can
 * override any default.
 */
const product = (id: string, price: number | string, extra: Partial<Product> = {}): Product =>
  ({ id, owner_id: 'o', name: id.toUpperCase(), price, category: 'beers', image_url: null, stock_qty: 5, ...extra }) as Product;

describe('cart operations', () => {
  it('keeps one line per product, in first-add order, with the fields of the first add', () => {
    let cart: Cart = [];
    cart = addToCart(cart, product('a', 3.5));
    cart = addToCart(cart, product('b', 1));
    // Same id with a new price and name: only the quantity may change, so the total is 2 × 350 +
    // 100 = 800 cents.
    cart = addToCart(cart, product('a', 9.99, { name: 'renamed' }));
    expect(cart.map((l) => [l.id, l.qty, l.price, l.name])).toEqual([
      ['a', 2, 3.5, 'A'],
      ['b', 1, 1, 'B'],
    ]);
    expect(cartCount(cart)).toBe(3);
    expect(cartTotalCents(cart)).toBe(800);
  });

  it('decrements, removes a line at one unit, removes and clears', () => {
    let cart: Cart = addToCart(addToCart(addToCart([], product('a', 1)), product('a', 1)), product('b', 2));
    cart = decrementInCart(cart, 'a');
    expect(cart.map((l) => [l.id, l.qty])).toEqual([
      ['a', 1],
      ['b', 1],
    ]);
    cart = decrementInCart(cart, 'a');
    expect(cart.map((l) => l.id)).toEqual(['b']);
    expect(removeFromCart(cart, 'b')).toEqual([]);
    // `toBe` checks identity: removing an unknown id returns the same array, so React would see no
    // state change.
    expect(removeFromCart(cart, 'missing')).toBe(cart);
    expect(clearCart()).toEqual([]);
  });

  it('sums prices with cents and prices sent as text exactly', () => {
    // Added as floats, 0.1 and 0.2 already miss 0.3. Converted line by line, the sum is 10 + 20 +
    // 70 + 1250 = 1350.
    const cart = [product('a', 0.1), product('b', '0.2'), product('c', 0.7), product('d', '12.5')].reduce(addToCart, [] as Cart);
    expect(cartTotalCents(cart)).toBe(1350);
    expect(tender(cartTotalCents(cart), '13.50')).toMatchObject({ enough: true, change: 0 });
  });
});

describe('tender for a $12.50 cart', () => {
  // The shortfall is total minus amount and is not cut off at zero, so 20 gives 1250 - 2000 = -750
  // next to a change of 750.
  it.each([
    ['', 0, false, 0, 1250],
    ['.', 0, false, 0, 1250],
    ['12', 1200, false, 0, 50],
    ['12.5', 1250, true, 0, 0],
    ['12.50', 1250, true, 0, 0],
    ['20', 2000, true, 750, -750],
  ])('amount %j', (text, amount, enough, change, shortfall) => {
    expect(tender(1250, text)).toEqual({ amount, enough, change, shortfall });
  });

  it('a zero total is enough without an amount', () => {
    expect(tender(0, '')).toEqual({ amount: 0, enough: true, change: 0, shortfall: 0 });
  });
});
