// The entries' map must answer exactly as a Map would, whatever the mix of sets and deletes.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { KeyMap } from './key_map';
import type { BoxKey } from './types';

type Op = { set: BoxKey; v: number } | { del: BoxKey };

/**
 * Walks the slots by hand, so it also checks that keyAt and valueAt agree on order. An undefined
 * value marks a deleted slot, which works because the ops store only numbers.
 */
function contents(m: KeyMap<number>): Array<[BoxKey, number]> {
  const out: Array<[BoxKey, number]> = [];
  for (let s = 0; s < m.slots; s++) {
    const v = m.valueAt(s);
    if (v !== undefined) out.push([m.keyAt(s), v]);
  }
  return out;
}

// Few distinct keys, so that keys come back after deletion often; large ones and texts too.
const key = fc.oneof(
  { weight: 6, arbitrary: fc.integer({ min: 0, max: 40 }) },
  { weight: 2, arbitrary: fc.constantFrom(0xffffffff, 0x80000000, 0x7fffffff, 2 ** 20, 2 ** 24 + 16) },
  { weight: 1, arbitrary: fc.constantFrom('a', 'b', '', '0') },
);
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ set: key, v: fc.nat() }),
  fc.record({ del: key }),
);

describe('KeyMap', () => {
  it('answers as a Map does after any sequence of sets and deletes, a copy going its own way', () => {
    fc.assert(
      fc.property(fc.array(op, { maxLength: 400 }), fc.nat(400), (ops, cloneAt) => {
        const m = new KeyMap<number>();
        const ref = new Map<BoxKey, number>();
        let copy: KeyMap<number> | null = null;
        let copyRef: Map<BoxKey, number> | null = null;
        ops.forEach((o, i) => {
          // The copy is taken before op i runs, so later ops change only the original. When
          // cloneAt is not below the number of ops, no copy is made and the last check is skipped.
          if (i === cloneAt) {
            copy = m.clone();
            copyRef = new Map(ref);
          }
          if ('set' in o) {
            m.set(o.set, o.v);
            ref.set(o.set, o.v);
          } else {
            expect(m.delete(o.del)).toBe(ref.delete(o.del));
          }
        });
        expect(m.size).toBe(ref.size);
        // Order counts here: a key set again keeps its place, while one deleted and set again goes
        // last.
        expect(contents(m)).toEqual([...ref]);
        expect(m.keyList()).toEqual([...ref.keys()]);
        expect(m.valueList()).toEqual([...ref.values()]);
        // The three extra keys are never generated, so both maps must miss them.
        for (const k of [...ref.keys(), 41, 'c', 0xfffffffe]) {
          expect(m.get(k)).toBe(ref.get(k));
          expect(m.has(k)).toBe(ref.has(k));
        }
        if (copy && copyRef) expect(contents(copy)).toEqual([...(copyRef as Map<BoxKey, number>)]);
      }),
      { numRuns: 300 },
    );
  });

  it('keeps 100 000 keys, and finds them all after most are deleted', () => {
    const m = new KeyMap<number>();
    for (let i = 0; i < 100_000; i++) m.set(i * 7919, i);
    for (let i = 0; i < 100_000; i++) if (i % 10) m.delete(i * 7919);
    expect(m.size).toBe(10_000);
    // Deleting packs the slots once holes outnumber live entries: 100000 slots shrink to 49999,
    // then 24999, then 12499, where the last 2499 holes stay.
    expect(m.slots).toBeLessThan(100_000);
    for (let i = 0; i < 100_000; i += 10) expect(m.get(i * 7919)).toBe(i);
    // 7919 is the key of i = 1, which was deleted.
    expect(m.get(7919)).toBeUndefined();
  });
});
