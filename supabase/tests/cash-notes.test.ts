// The bar's notes for the checkout's one-tap amounts: the owner sets them, the
// bar's sellers read them, and no other profile column opens up for it.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, Refused, clientBackend, type ClientBackend } from './backends.ts';

for (const { engine, skip, title } of ENGINES) {
  describe.skipIf(!!skip)(`the bar's cash notes (${title})`, () => {
    let b: ClientBackend;
    beforeAll(async () => {
      b = await clientBackend(engine);
    });
    afterAll(async () => {
      await b?.close();
    });

    async function bar() {
      const owner = await b.account({ kind: 'owner', status: 'approved' });
      const cashier = await b.account({ kind: 'cashier', parentId: owner });
      return { owner, cashier, asOwner: await b.as(owner), asCashier: await b.as(cashier) };
    }

    it("starts at a dollar bar's notes; the owner's change, sorted and without repeats, reaches the cashier", async () => {
      const { asOwner, asCashier } = await bar();
      expect(await asCashier.rpc('bar_cash_notes')).toEqual([100, 500, 1000, 2000, 5000, 10000]);
      expect(await asOwner.rpc('set_cash_notes', { _notes: [2000, 500, 1000, 500, 5000] })).toEqual([500, 1000, 2000, 5000]);
      expect(await asCashier.rpc('bar_cash_notes')).toEqual([500, 1000, 2000, 5000]);
      expect(await asOwner.rpc('bar_cash_notes')).toEqual([500, 1000, 2000, 5000]);
    });

    it.each([
      ['no notes', []],
      ['a note of 0', [0, 500]],
      ['a negative note', [-500]],
      ['a note above $1,000,000', [100_000_001]],
      ['thirteen notes', Array.from({ length: 13 }, (_, i) => (i + 1) * 100)],
    ])('refuses %s and keeps the notes', async (_label, notes) => {
      const { owner, asOwner } = await bar();
      await expect(asOwner.rpc('set_cash_notes', { _notes: notes })).rejects.toThrow(/Give from 1 to 12 notes/);
      const [p] = await b.service.select('profiles', { id: owner });
      expect(p.cash_notes).toEqual([100, 500, 1000, 2000, 5000, 10000]);
    });

    it('lets only an approved owner set them, and opens no profile column to anyone', async () => {
      const { owner, cashier, asOwner, asCashier } = await bar();
      await expect(asCashier.rpc('set_cash_notes', { _notes: [100] })).rejects.toBeInstanceOf(Refused);
      const pending = await b.account({ kind: 'owner' });
      await expect((await b.as(pending)).rpc('set_cash_notes', { _notes: [100] })).rejects.toBeInstanceOf(Refused);
      // Straight writes of the column (or any other of one's own) change nothing.
      for (const [api, id] of [
        [asOwner, owner],
        [asCashier, cashier],
      ] as const) {
        const wrote = await api.update('profiles', { cash_notes: [100] }, { id }).catch((e: unknown) => e);
        expect(Array.isArray(wrote) ? wrote : []).toEqual([]);
        const status = await api.update('profiles', { status: 'approved' }, { id }).catch((e: unknown) => e);
        expect(Array.isArray(status) ? status : []).toEqual([]);
      }
      const [p] = await b.service.select('profiles', { id: owner });
      expect(p.cash_notes).toEqual([100, 500, 1000, 2000, 5000, 10000]);
    });
  });
}
