// A queue of costly work (password hashes, picture renders) shared fairly by the addresses asking.
//
// At most `concurrency` jobs run; at most `limit` wait. Each address (an IPv4 address or an IPv6
// /64) may hold `share` of the waiting places and each group of addresses (the IPv6 /48 around a
// /64) `groupShare`, since a subscriber's /64s are cheap. The last `reserve` places are kept for
// addresses with nothing queued yet, so a few bursting addresses cannot fill the queue against a
// newcomer. A freed slot goes to the group, and within it the address, that asked least of late (its
// jobs asked for, refused ones included, fading by half every 10 s), the one that started a job
// longest ago among equals: an address with one login waiting comes before those that burst, so its
// job starts at the next freed slot whatever they have queued or tried to.

export class QueueFullError extends Error {
  constructor(
    /** About how long the queue takes to drain, for the refusal's "try again in". */
    readonly waitMs: number,
  ) {
    super('queue is full');
  }
}

export interface QueueLimits {
  concurrency: number;
  limit: number;
  share: number;
  groupShare: number;
  reserve: number;
}

interface Party {
  waiting: (() => void)[];
  running: number;
  /** Order of the last start; 0 for never. */
  last: number;
  /** What it asked of late; see `Demand`. */
  demand: Demand;
}

const HALF_LIFE_MS = 10_000;

/** A count of requests fading by half every HALF_LIFE_MS. */
class Demand {
  private n = 0;
  private at = 0;

  add(now: number): void {
    this.n = this.value(now) + 1;
    this.at = now;
  }

  value(now: number): number {
    return this.n * 0.5 ** ((now - this.at) / HALF_LIFE_MS);
  }
}

interface Group extends Party {
  members: Map<string, Party>;
  queued: number;
}

/** The group of an address key: the /48 of an IPv6 /64 key, the key itself otherwise. */
export function groupOf(key: string): string {
  if (!key.endsWith('::/64')) return key;
  return `${key.split(':').slice(0, 3).join(':')}::/48`;
}

export class FairQueue {
  private running = 0;
  private waitingTotal = 0;
  private readonly groups = new Map<string, Group>();
  /** What addresses and groups asked of late, kept while they have nothing queued; dropped once it fades. */
  private readonly demands = new Map<string, Demand>();
  private starts = 0;
  /** Moving average of a job's time, for the wait a refusal names. */
  private avgMs: number;

  constructor(
    private readonly limits: QueueLimits,
    expectedMs = 250,
  ) {
    this.avgMs = expectedMs;
  }

  get waiting(): number {
    return this.waitingTotal;
  }

  get active(): number {
    return this.running;
  }

  /** About how long until a job queued now would start. */
  waitMs(): number {
    return Math.ceil(((this.waitingTotal + this.running) / this.limits.concurrency) * this.avgMs);
  }

  private demandOf(key: string, now: number): Demand {
    let d = this.demands.get(key);
    if (d === undefined) {
      if (this.demands.size >= 10_000) {
        for (const [k, v] of this.demands) if (v.value(now) < 0.5) this.demands.delete(k);
      }
      this.demands.set(key, (d = new Demand()));
    }
    d.add(now);
    return d;
  }

  private party(key: string): { group: Group; member: Party } {
    const now = Date.now();
    const g = groupOf(key);
    let group = this.groups.get(g);
    const groupDemand = this.demandOf(`group ${g}`, now);
    if (group === undefined) this.groups.set(g, (group = { waiting: [], running: 0, last: 0, members: new Map(), queued: 0, demand: groupDemand }));
    let member = group.members.get(key);
    const demand = this.demandOf(key, now);
    if (member === undefined) group.members.set(key, (member = { waiting: [], running: 0, last: 0, demand }));
    return { group, member };
  }

  private forget(key: string, group: Group, member: Party): void {
    if (member.running === 0 && member.waiting.length === 0) group.members.delete(key);
    if (group.members.size === 0) this.groups.delete(groupOf(key));
  }

  /** Runs `job` for `key` when a slot is free and it is the key's turn; throws QueueFullError at once when it may not wait. */
  async run<T>(key: string, job: () => Promise<T>): Promise<T> {
    const { group, member } = this.party(key);
    if (this.running >= this.limits.concurrency) {
      const known = member.waiting.length > 0 || member.running > 0;
      const room = known ? this.limits.limit - this.limits.reserve : this.limits.limit;
      if (this.waitingTotal >= room || member.waiting.length >= this.limits.share || group.queued >= this.limits.groupShare) {
        this.forget(key, group, member);
        throw new QueueFullError(this.waitMs());
      }
      this.waitingTotal++;
      group.queued++;
      // Counted as running by startNext when its turn comes.
      await new Promise<void>((resolve) => member.waiting.push(resolve));
    } else {
      this.running++;
      this.started(group, member);
    }
    const started = Date.now();
    try {
      return await job();
    } finally {
      this.avgMs = this.avgMs * 0.8 + (Date.now() - started) * 0.2;
      member.running--;
      group.running--;
      this.forget(key, group, member);
      this.startNext();
    }
  }

  private started(group: Group, member: Party): void {
    member.running++;
    group.running++;
    member.last = group.last = ++this.starts;
  }

  /** Hands the freed slot to the party whose turn it is, or frees it. */
  private startNext(): void {
    const now = Date.now();
    const pick = <P extends Party>(parties: Iterable<P>, queued: (p: P) => number): P | null => {
      let best: P | null = null;
      let bestLoad = Infinity;
      for (const p of parties) {
        if (queued(p) === 0) continue;
        // Whole requests: equal bursts are told apart by their turns, not by when each began.
        const load = Math.round(p.demand.value(now));
        if (load < bestLoad || (load === bestLoad && best !== null && p.last < best.last)) {
          best = p;
          bestLoad = load;
        }
      }
      return best;
    };
    const group = pick(this.groups.values(), (g) => g.queued);
    const member = group && pick(group.members.values(), (m) => m.waiting.length);
    if (!group || !member) {
      this.running--;
      return;
    }
    this.waitingTotal--;
    group.queued--;
    this.started(group, member);
    (member.waiting.shift() as () => void)();
  }
}
