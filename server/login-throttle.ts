// Throttling of password sign-ins. An attempt is counted when it starts, before the password is checked, so
// guesses sent at once cannot all be checked while the count still reads low. Failures count per account and
// address together, and per address across accounts; the account alone is never locked, so while one address
// guesses, the owner signing in from another still gets in with the right password.

export interface ThrottleLimits {
  /** Failed attempts one address may make on one account within the window. */
  perAccount: number;
  /** Failed attempts one address may make on all accounts together within the window. */
  perAddress: number;
  windowMs: number;
}

export const LOGIN_LIMITS: ThrottleLimits = { perAccount: 10, perAddress: 30, windowMs: 15 * 60_000 };

/** Beyond this many counters, the ones whose window has passed are dropped. */
const PRUNE_ABOVE = 10_000;

interface Counter {
  count: number;
  since: number;
}

export interface Attempt {
  /** The password was right: the account's count for this address starts over, and the attempt is given back. */
  succeeded(): void;
}

export class LoginThrottle {
  private readonly counters = new Map<string, Counter>();

  constructor(
    private readonly now: () => number,
    private readonly limits: ThrottleLimits = LOGIN_LIMITS,
  ) {}

  /** Counts one attempt of `address` on `account`; none when either count is already spent (the caller answers 429). */
  begin(account: string, address: string): Attempt | null {
    const pair = `${address}\u0000${account}`;
    const own = `${address}\u0000`;
    const now = this.now();
    this.prune(now);
    const forPair = this.live(pair, now);
    const forAddress = this.live(own, now);
    if (forPair.count >= this.limits.perAccount || forAddress.count >= this.limits.perAddress) return null;
    forPair.count++;
    forAddress.count++;
    return {
      succeeded: () => {
        this.counters.delete(pair);
        const current = this.counters.get(own);
        if (current && current.count > 0) current.count--;
      },
    };
  }

  private live(key: string, now: number): Counter {
    let counter = this.counters.get(key);
    if (!counter || now - counter.since >= this.limits.windowMs) {
      counter = { count: 0, since: now };
      this.counters.set(key, counter);
    }
    return counter;
  }

  private prune(now: number): void {
    if (this.counters.size <= PRUNE_ABOVE) return;
    for (const [key, counter] of this.counters) {
      if (now - counter.since >= this.limits.windowMs) this.counters.delete(key);
    }
  }
}
