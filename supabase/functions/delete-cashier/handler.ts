// delete-cashier: an approved owner removes one of its cashiers. The database
// moves the cashier's balance to the owner and deletes the sign-in user (the
// profile follows) in one transaction, so no sale can slip in between.

import { HttpError, json } from '../_shared/http.ts';
import { ownerAction, type Env } from '../_shared/supabase.ts';

export const NOT_YOUR_CASHIER = 'Not your cashier.';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function createHandler(env: Env): (req: Request) => Promise<Response> {
  return ownerAction(env, async (db, owner, body) => {
    const cashierId = body.cashier_id;
    if (typeof cashierId !== 'string' || cashierId === '') throw new HttpError(400, 'cashier_id is required.');
    if (!UUID.test(cashierId)) throw new HttpError(403, NOT_YOUR_CASHIER);

    const { data, error } = await db.rpc('delete_cashier_account', {
      _owner_id: owner.id,
      _cashier_id: cashierId,
    });
    if (error) {
      // The function's own refusals carry their text; anything else is ours to log.
      if (error.code === '42501') throw new HttpError(403, error.message);
      throw new Error(`delete cashier failed: ${error.message}`);
    }
    return json({ cashier_id: cashierId, transferred: Number(data ?? 0).toFixed(2) });
  });
}
