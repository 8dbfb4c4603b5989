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

/**
 * Hashes at most `concurrency` at once. Waiting work is queued per key (the client's address); a freed
 * slot goes to the waiting key with the fewest hashes running, in turn among equals, so one address's
 * burst delays another's login by about one hash; each key may hold at most `queueShare` of the
 * `queueLimit` places.
 */
export class PasswordHasher {
  private running = 0;
  private waitingTotal = 0;
  /** Waiting work per key, in turn order: a key goes to the back each time one of its jobs starts. */
  private readonly queues = new Map<string, (() => void)[]>();
  private readonly runningBy = new Map<string, number>();
  private readonly dummySalt = randomBytes(16);

  constructor(
    private readonly pepper: Buffer,
    readonly cost: ScryptCost = DEFAULT_COST,
    private readonly concurrency = 2,
    private readonly queueLimit = 64,
    private readonly queueShare = 8,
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

  /** Runs `job` when a slot is free and it is `key`'s turn; refuses at once when the queue or the key's share of it is full. */
  private async slot<T>(key: string, job: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      const queue = this.queues.get(key);
      if (this.waitingTotal >= this.queueLimit || (queue?.length ?? 0) >= this.queueShare) throw new BusyError();
      this.waitingTotal++;
      await new Promise<void>((resolve) => {
        if (queue) queue.push(resolve);
        else this.queues.set(key, [resolve]);
      });
    } else {
      this.running++;
    }
    this.runningBy.set(key, (this.runningBy.get(key) ?? 0) + 1);
    try {
      return await job();
    } finally {
      const left = (this.runningBy.get(key) ?? 1) - 1;
      if (left > 0) this.runningBy.set(key, left);
      else this.runningBy.delete(key);
      this.startNext();
    }
  }

  /** Hands the freed slot to the key in turn with the fewest hashes running, or frees it. */
  private startNext(): void {
    let chosen: [string, (() => void)[]] | null = null;
    let fewest = Infinity;
    for (const entry of this.queues) {
      const n = this.runningBy.get(entry[0]) ?? 0;
      if (n < fewest) {
        chosen = entry;
        fewest = n;
        if (n === 0) break;
      }
    }
    if (chosen === null) {
      this.running--;
      return;
    }
    const [key, queue] = chosen;
    const start = queue.shift() as () => void;
    this.queues.delete(key);
    if (queue.length > 0) this.queues.set(key, queue);
    this.waitingTotal--;
    start();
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
