// Password hashing. A six-digit numeric password has only a million values, so the hash must be slow
// and keyed: scrypt (N = 2^17, r = 8, p = 1 by default) over HMAC-SHA256(pepper, password), with a
// per-user salt. The pepper lives outside the database. Hashes run on libuv's pool, never on the
// event loop, and at most `concurrency` at once (each takes 128 MiB at the default cost).
import { createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { FairQueue, type QueueLimits } from './fair_queue';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

export const DEFAULT_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };
const KEY_LEN = 32;

export interface HashedPassword {
  salt: Buffer;
  hash: Buffer;
  cost: ScryptCost;
}

/**
 * Hashes at most `concurrency` at once, through a fair queue per address (fair_queue.ts): a login
 * from an address with nothing queued starts at the next freed slot however others burst.
 */
export class PasswordHasher {
  private readonly dummySalt = randomBytes(16);
  readonly queue: FairQueue;

  constructor(
    private readonly pepper: Buffer,
    readonly cost: ScryptCost = DEFAULT_COST,
    limits: Partial<QueueLimits> = {},
  ) {
    if (!Number.isInteger(Math.log2(cost.N)) || cost.N < 2) throw new Error('scrypt N must be a power of two');
    const limit = limits.limit ?? 64;
    const share = limits.share ?? 8;
    this.queue = new FairQueue({
      concurrency: limits.concurrency ?? 2,
      limit,
      share,
      // An IPv4 address is its own group: its group share is never below its own.
      groupShare: Math.max(share, limits.groupShare ?? 16),
      reserve: limits.reserve ?? Math.floor(limit / 4),
    });
  }

  private derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
    const keyed = createHmac('sha256', this.pepper).update(password, 'utf8').digest();
    // scrypt needs 128 * N * r bytes; Node's default ceiling (32 MiB) is below the default cost's.
    const maxmem = 128 * cost.N * cost.r * cost.p + 32 * 1024 * 1024;
    return new Promise((resolve, reject) => {
      scrypt(keyed, salt, KEY_LEN, { N: cost.N, r: cost.r, p: cost.p, maxmem }, (err, key) => (err ? reject(err) : resolve(key)));
    });
  }

  private slot<T>(key: string, job: () => Promise<T>): Promise<T> {
    return this.queue.run(key, job);
  }

  hash(password: string, key = ''): Promise<HashedPassword> {
    const salt = randomBytes(16);
    return this.slot(key, async () => ({ salt, hash: await this.derive(password, salt, this.cost), cost: this.cost }));
  }

  verify(password: string, stored: HashedPassword, key = ''): Promise<boolean> {
    return this.slot(key, async () => {
      const derived = await this.derive(password, stored.salt, stored.cost);
      return derived.length === stored.hash.length && timingSafeEqual(derived, stored.hash);
    });
  }

  /** The same work as a verification, for an unknown number, so its answer takes as long. */
  async burn(password: string, key = ''): Promise<false> {
    await this.slot(key, () => this.derive(password, this.dummySalt, this.cost));
    return false;
  }
}
