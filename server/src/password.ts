// Password hashing. A six-digit numeric password has only a million values, so the hash must be slow
// and keyed: scrypt (N = 2^17, r = 8, p = 1 by default) over HMAC-SHA256(pepper, password), with a
// per-user salt. The pepper lives outside the database. Hashes run on libuv's pool, never on the
// event loop, and at most `concurrency` at once (each takes 128 MiB at the default cost).
import { createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

export const DEFAULT_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };
const KEY_LEN = 32;

export class BusyError extends Error {
  constructor() {
    super('password hashing queue is full');
  }
}

export interface HashedPassword {
  salt: Buffer;
  hash: Buffer;
  cost: ScryptCost;
}

export class PasswordHasher {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly dummySalt = randomBytes(16);

  constructor(
    private readonly pepper: Buffer,
    readonly cost: ScryptCost = DEFAULT_COST,
    private readonly concurrency = 2,
    private readonly queueLimit = 64,
  ) {
    if (!Number.isInteger(Math.log2(cost.N)) || cost.N < 2) throw new Error('scrypt N must be a power of two');
  }

  private derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
    const keyed = createHmac('sha256', this.pepper).update(password, 'utf8').digest();
    // scrypt needs 128 * N * r bytes; Node's default ceiling (32 MiB) is below the default cost's.
    const maxmem = 128 * cost.N * cost.r * cost.p + 32 * 1024 * 1024;
    return new Promise((resolve, reject) => {
      scrypt(keyed, salt, KEY_LEN, { N: cost.N, r: cost.r, p: cost.p, maxmem }, (err, key) => (err ? reject(err) : resolve(key)));
    });
  }

  /** Runs `job` when a slot is free; refuses at once when the queue is full. */
  private async slot<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queueLimit) throw new BusyError();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  hash(password: string): Promise<HashedPassword> {
    const salt = randomBytes(16);
    return this.slot(async () => ({ salt, hash: await this.derive(password, salt, this.cost), cost: this.cost }));
  }

  verify(password: string, stored: HashedPassword): Promise<boolean> {
    return this.slot(async () => {
      const key = await this.derive(password, stored.salt, stored.cost);
      return key.length === stored.hash.length && timingSafeEqual(key, stored.hash);
    });
  }

  /** The same work as a verification, for an unknown number, so its answer takes as long. */
  async burn(password: string): Promise<false> {
    await this.slot(() => this.derive(password, this.dummySalt, this.cost));
    return false;
  }
}
