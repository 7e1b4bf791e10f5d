// Failed sign-ins counted per e-mail from one client address, and per client
// address, over a sliding window: guesses from elsewhere never lock an owner
// out of their own sign-in. Kept in the database, so the limits hold however
// many server processes share it and whichever of them a request reaches.

import { createHash } from 'node:crypto';
import type { Db } from '../db/types.ts';

export interface SignInLimits {
  windowMs: number;
  /** Failures for one e-mail from one address. */
  perEmail: number;
  /** Failures from one address, whatever the e-mail. */
  perAddress: number;
}

export const DEFAULT_LIMITS: SignInLimits = { windowMs: 5 * 60_000, perEmail: 10, perAddress: 30 };

/** Sign-ups from one address, as the hosted service limits them (30 per 5 minutes). */
export const SIGN_UP_LIMIT = { windowMs: 5 * 60_000, perAddress: 30 };

/** Expired hits are swept at most this often. */
const SWEEP_EVERY_MS = 60_000;
/** The two-key advisory locks of one address: counting and adding happen in turns. */
const LOCK_CLASS = 4_711_003;

/** Keys as digests: any text the client sent fits the index, and no address or e-mail is kept in the clear. */
const keyOf = (...parts: string[]) => createHash('sha256').update(JSON.stringify(parts)).digest('base64url');
const pairKey = (email: string, address: string) => keyOf(email, address);

/** The hits of one request, to take back or keep. */
export type Mark = string[];

interface Counted {
  scope: string;
  key: string;
  limit: number;
}

class HitStore {
  private lastSweep = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly windowMs: number,
    private readonly scopes: string[],
  ) {}

  /**
   * Adds one hit to each counter unless one of them is already at its limit;
   * the counters of one address are read and added to by one request at a time.
   */
  async take(lockKey: string, counters: Counted[]): Promise<Mark | null> {
    const t = this.now();
    const mark = await this.db.transaction(async (tx) => {
      await tx.query(`select pg_advisory_xact_lock($1, hashtext($2))`, [LOCK_CLASS, lockKey]);
      const counts = await tx.query<{ n: number }>(
        `select (select count(*)::int from _lumaro.auth_hits h where h.scope = c.scope and h.key = c.key and h.at_ms > $3) as n
           from unnest($1::text[], $2::text[]) with ordinality as c(scope, key, i) order by c.i`,
        [counters.map((c) => c.scope), counters.map((c) => c.key), t - this.windowMs],
      );
      if (counts.rows.some((r, i) => r.n >= counters[i].limit)) return null;
      const ins = await tx.query<{ id: string }>(
        `insert into _lumaro.auth_hits (scope, key, at_ms)
         select scope, key, $3 from unnest($1::text[], $2::text[]) as c(scope, key) returning id::text as id`,
        [counters.map((c) => c.scope), counters.map((c) => c.key), t],
      );
      return ins.rows.map((r) => r.id);
    });
    this.sweep(t);
    return mark;
  }

  async remove(ids: Mark): Promise<void> {
    if (ids.length) await this.db.query(`delete from _lumaro.auth_hits where id = any($1::int8[])`, [ids]);
  }

  async clear(scope: string, key: string): Promise<void> {
    await this.db.query(`delete from _lumaro.auth_hits where scope = $1 and key = $2`, [scope, key]);
  }

  /** Counters that are never hit again must not stay forever. */
  private sweep(t: number): void {
    if (t - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = t;
    void this.db
      .query(`delete from _lumaro.auth_hits where scope = any($1::text[]) and at_ms <= $2`, [this.scopes, t - this.windowMs])
      .catch(() => {});
  }
}

export class SignInLimiter {
  private store: HitStore;

  constructor(
    db: Db,
    now: () => number,
    private readonly limits: SignInLimits = DEFAULT_LIMITS,
  ) {
    this.store = new HitStore(db, now, limits.windowMs, ['sign_in_email', 'sign_in_address']);
  }

  /**
   * Counts an attempt as failed before its password is checked, so guesses
   * sent all at once cannot all pass the limit while the first are still
   * being judged. Null when over a limit, else the attempt's mark.
   */
  attempt(email: string, address: string): Promise<Mark | null> {
    return this.store.take(keyOf('sign_in', address), [
      { scope: 'sign_in_email', key: pairKey(email, address), limit: this.limits.perEmail },
      { scope: 'sign_in_address', key: keyOf(address), limit: this.limits.perAddress },
    ]);
  }

  /** The attempt was no wrong guess after all (it could not be judged). */
  release(mark: Mark): Promise<void> {
    return this.store.remove(mark);
  }

  /** The right password: the e-mail's count from this address starts again and this attempt counts nowhere. */
  async succeeded(email: string, address: string, mark: Mark): Promise<void> {
    await this.store.clear('sign_in_email', pairKey(email, address));
    await this.store.remove(mark);
  }
}

/** Requests counted per client address; past the limit they are refused until the window slides. */
export class AddressLimiter {
  private store: HitStore;

  constructor(
    db: Db,
    now: () => number,
    private readonly limit: number,
    windowMs: number,
    private readonly scope: string,
  ) {
    this.store = new HitStore(db, now, windowMs, [scope]);
  }

  /** Counts the request; false when the address is over its limit. */
  async take(address: string): Promise<boolean> {
    const key = keyOf(address);
    return (await this.store.take(keyOf(this.scope, address), [{ scope: this.scope, key, limit: this.limit }])) !== null;
  }
}
