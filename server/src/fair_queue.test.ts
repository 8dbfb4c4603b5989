import { describe, expect, it } from 'vitest';
import { FairQueue, groupOf, type QueueFullError } from './fair_queue';

const JOB_MS = 50;
const job = () => new Promise<number>((resolve) => setTimeout(() => resolve(Date.now()), JOB_MS));

describe('fair queue', () => {
  it('starts a newcomer at the next freed slot while nine addresses burst, and names the wait when full', async () => {
    const q = new FairQueue({ concurrency: 2, limit: 64, share: 8, groupShare: 16, reserve: 16 });
    const burst: Promise<unknown>[] = [];
    const refused: number[] = [];
    for (let a = 1; a <= 9; a++) {
      for (let i = 0; i < 10; i++) burst.push(q.run(`10.0.0.${a}`, job).catch((e: unknown) => refused.push((e as QueueFullError).waitMs)));
    }
    await new Promise((resolve) => setImmediate(resolve));
    // Bursting addresses may not take the places kept for others: past 48 only a first job each is let in.
    expect(q.waiting).toBe(51);
    expect(refused.length).toBe(90 - 2 - 51);
    expect(Math.min(...refused)).toBeGreaterThan(0);
    const start = Date.now();
    const done = await q.run('10.0.0.10', job);
    // Its turn at the first freed slot: one job time, then its own.
    expect(done - start).toBeLessThan(JOB_MS * 3);
    await Promise.all(burst);
    expect([q.waiting, q.active]).toEqual([0, 0]);
  });

  it('caps the places of one address and of one IPv6 /48 however many /64s it uses', async () => {
    const q = new FairQueue({ concurrency: 1, limit: 100, share: 3, groupShare: 5, reserve: 0 });
    const runs = [
      ...Array.from({ length: 6 }, () => q.run('10.0.0.1', job)),
      ...Array.from({ length: 10 }, (_, i) => q.run(`2001:db8:1:${i}::/64`, job)),
    ];
    const settled = await Promise.allSettled(runs);
    const ok = (from: number, to: number) => settled.slice(from, to).filter((r) => r.status === 'fulfilled').length;
    // One running and three waiting of the address; five waiting of the /48.
    expect([ok(0, 6), ok(6, 16)]).toEqual([4, 5]);
  });

  it('takes the IPv6 /48 of a /64 key as its group', () => {
    expect([groupOf('2001:db8:1:2::/64'), groupOf('10.0.0.1')]).toEqual(['2001:db8:1::/48', '10.0.0.1']);
  });
});
