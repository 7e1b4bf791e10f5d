// The backend refuses items it could not store or sell, with a 400 that says why.
import { describe, expect, it } from 'vitest';
import { createOwner, signIn } from '../../../test/app/backend';

/**
 * Makes a new approved owner on each call and signs in with that owner's own email and password.
 * The rows a case inserts therefore carry an owner_id that matches the signed-in client.
 */
async function ownerClient() {
  const owner = await createOwner({ approved: true });
  const who = await signIn(owner.email, owner.password);
  return { owner, client: who.client };
}

/**
 * `over` is spread last, so it replaces a default or adds a column: { price: 'NaN' } takes the
 * place of 5, while { stock_qty: 2 ** 31 } adds a field the defaults leave out.
 */
const row = (ownerId: string, over: Record<string, unknown>) => ({
  owner_id: ownerId,
  name: 'Lager',
  price: 5,
  category: 'beers',
  ...over,
});

describe('item limits', () => {
  // Prices at the edges travel as strings, because JSON has no number form for NaN or Infinity. 2
  // ** 31 is 2147483648, one more than a signed 32-bit integer can hold.
  it.each([
    ['a 200-character name', { name: 'x'.repeat(200) }, null],
    ['a 201-character name', { name: 'x'.repeat(201) }, /at most 200 characters/],
    ['a name of 9,000 characters', { name: 'é'.repeat(9000) }, /at most 200 characters/],
    ['the largest price', { price: '9999999999.99' }, null],
    ['a price of 10^10', { price: '10000000000' }, /numeric field overflow/],
    ['a price of NaN', { price: 'NaN' }, /must be a number/],
    ['an infinite price', { price: 'Infinity' }, /numeric field overflow|infinite/],
    ['a stock above the integer range', { stock_qty: 2 ** 31 }, /out of range/],
  ])('insert with %s', async (_, over, refusal) => {
    const { owner, client } = await ownerClient();
    const answer = await client.from('products').insert(row(owner.id, over)).select('id');
    // A null refusal marks a value that must be stored, so the case ends before the checks for a
    // 400.
    if (refusal === null) {
      expect(answer.error).toBeNull();
      return;
    }
    expect(answer.status).toBe(400);
    expect(answer.error?.message ?? '').toMatch(refusal);
  });

  it.each([
    ['name', { name: 'y'.repeat(5000) }, /at most 200 characters/],
    ['price', { price: 'NaN' }, /must be a number/],
  ])('an update of the %s is held to the same rule', async (_, change, refusal) => {
    const { owner, client } = await ownerClient();
    // The defaults are valid, so this insert has to succeed and the refusal below can only come
    // from the update.
    const { data } = await client.from('products').insert(row(owner.id, {})).select('id').single();
    const answer = await client.from('products').update(change).eq('id', data!.id);
    expect(answer.status).toBe(400);
    expect(answer.error?.message ?? '').toMatch(refusal);
  });
});
