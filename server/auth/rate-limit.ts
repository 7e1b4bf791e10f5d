// Failed sign-ins counted per e-mail from one client address, and per client
// address, over a sliding window: guesses from elsewhere never lock an owner
// out of their own sign-in. Kept in memory: one server process answers every sign-in.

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

/** Beyond this many tracked keys, stale ones are swept so memory stays bounded. */
const SWEEP_AT = 10_000;

class SlidingCounter {
  private hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  private live(key: string, now: number): number[] {
    const list = this.hits.get(key);
    if (!list) return [];
    const from = now - this.windowMs;
    let i = 0;
    while (i < list.length && list[i] <= from) i++;
    if (i > 0) list.splice(0, i);
    if (list.length === 0) this.hits.delete(key);
    return list;
  }

  blocked(key: string, now: number): boolean {
    return this.live(key, now).length >= this.limit;
  }

  add(key: string, now: number): void {
    if (this.hits.size >= SWEEP_AT) this.sweep(now);
    const list = this.live(key, now);
    list.push(now);
    // Only the newest `limit` entries can matter.
    if (list.length > this.limit) list.splice(0, list.length - this.limit);
    this.hits.set(key, list);
  }

  clear(key: string): void {
    this.hits.delete(key);
  }

  /** Takes back the one hit recorded at `at`, if it is still there. */
  remove(key: string, at: number): void {
    const list = this.hits.get(key);
    const i = list ? list.lastIndexOf(at) : -1;
    if (i < 0) return;
    list!.splice(i, 1);
    if (list!.length === 0) this.hits.delete(key);
  }

  private sweep(now: number): void {
    for (const key of [...this.hits.keys()]) this.live(key, now);
  }
}

const pairKey = (email: string, address: string) => `${email}\u0000${address}`;

export class SignInLimiter {
  private byEmail: SlidingCounter;
  private byAddress: SlidingCounter;

  constructor(
    private readonly now: () => number,
    limits: SignInLimits = DEFAULT_LIMITS,
  ) {
    this.byEmail = new SlidingCounter(limits.perEmail, limits.windowMs);
    this.byAddress = new SlidingCounter(limits.perAddress, limits.windowMs);
  }

  /**
   * Counts an attempt as failed before its password is checked, so guesses
   * sent all at once cannot all pass the limit while the first are still
   * being judged. Null when over a limit, else the attempt's mark.
   */
  attempt(email: string, address: string): number | null {
    const t = this.now();
    const pair = pairKey(email, address);
    if (this.byEmail.blocked(pair, t) || this.byAddress.blocked(address, t)) return null;
    this.byEmail.add(pair, t);
    this.byAddress.add(address, t);
    return t;
  }

  /** The attempt was no wrong guess after all (it could not be judged). */
  release(email: string, address: string, mark: number): void {
    this.byEmail.remove(pairKey(email, address), mark);
    this.byAddress.remove(address, mark);
  }

  /** The right password: the e-mail's count from this address starts again and this attempt counts nowhere. */
  succeeded(email: string, address: string, mark: number): void {
    this.byEmail.clear(pairKey(email, address));
    this.byAddress.remove(address, mark);
  }
}

/** Requests counted per client address; past the limit they are refused until the window slides. */
export class AddressLimiter {
  private counter: SlidingCounter;

  constructor(
    private readonly now: () => number,
    limit: number,
    windowMs: number,
  ) {
    this.counter = new SlidingCounter(limit, windowMs);
  }

  /** Counts the request; false when the address is over its limit. */
  take(address: string): boolean {
    const t = this.now();
    if (this.counter.blocked(address, t)) return false;
    this.counter.add(address, t);
    return true;
  }
}
