// Reading one field of a record without building it, as list screens sort a large box by time.
import { describe, expect, it } from 'vitest';
import { setConsoleLogging } from '../log';
import { TypeRegistry } from './codec';
import { Note, noteAdapter } from './conformance';
import { MemoryBackend } from './memory_backend';
import { BoxStoreInstance } from './store';
import type { RecordAdapter } from './types';

setConsoleLogging(false);

/**
 * Wraps the adapter's `read` to count how often a record is built. The count lives in the closure,
 * so `reads()` gives the number at the time of the call.
 */
function counted(): { adapter: RecordAdapter<Note>; reads: () => number } {
  let reads = 0;
  return {
    adapter: { ...noteAdapter, read: (f) => (reads++, noteAdapter.read(f)) },
    reads: () => reads,
  };
}

async function opened(backend: MemoryBackend, adapter: RecordAdapter<Note>) {
  const types = new TypeRegistry();
  types.register(5, adapter);
  // Known to the registry but never chosen on writing, so asking for type 6 tests a type other
  // than the stored one.
  types.register(6, { ...noteAdapter, matches: (_v): _v is Note => false });
  const store = new BoxStoreInstance('/hive', backend, types, backend.ensureDir('/hive'));
  return { store, box: await store.openBox('notes') };
}

describe('recordField', () => {
  it('reads a field from the file without building the record, and from a built or written one alike', async () => {
    const backend = new MemoryBackend();
    // One store writes and closes, another opens the same backend, so the second starts without
    // any record built by the writing.
    const first = await opened(backend, noteAdapter);
    await first.box.put(1, new Note(1, 'one', ['a', 'b'], 7));
    await first.box.put(2, new Note(2, null, null, 1_700_000_000_123));
    await first.box.put('plain', 'not a record');
    await first.store.close();

    const c = counted();
    const { box } = await opened(backend, c.adapter);
    // Each row is key, type, index and expected answer. A null field answers null; an unknown
    // index (9), another type (6), a value that is no record and a missing key (3) answer
    // undefined.
    const cases: Array<[string | number, number, number, unknown]> = [
      [1, 5, 1, 'one'],
      [1, 5, 2, ['a', 'b']],
      [2, 5, 3, 1_700_000_000_123],
      [2, 5, 1, null],
      [1, 5, 9, undefined],
      [1, 6, 1, undefined],
      ['plain', 5, 0, undefined],
      [3, 5, 0, undefined],
    ];
    for (const [key, type, index, want] of cases) expect([key, type, index, box.recordField(key, type, index)]).toEqual([key, type, index, want]);
    expect(c.reads()).toBe(0);

    // Once built (read, or written in this process), the record's own fields answer.
    expect(box.get(1)).toEqual(new Note(1, 'one', ['a', 'b'], 7));
    // Replaces 1_700_000_000_123 in field 3 by 5, so the answer 5 below cannot come from the old
    // frame.
    await box.put(2, new Note(2, 'two', null, 5));
    for (const [key, type, index, want] of [
      [1, 5, 1, 'one'],
      [2, 5, 3, 5],
      [2, 6, 3, undefined],
    ] as const) {
      expect(box.recordField(key, type, index)).toEqual(want);
    }
  });
});
