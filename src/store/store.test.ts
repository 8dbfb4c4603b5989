// The process-wide `BoxStore`, and the Node lock across processes.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { setConsoleLogging } from '../log';
import { Note, noteAdapter } from './conformance';
import { BoxLockedError, BoxStateError, BoxValueError } from './errors';
import { NodeBackend } from './node_backend';
import { BoxStore, BoxStoreInstance } from './store';
import { TypeRegistry } from './codec';
import { encodeDeletion, encodeFrame } from './frame';
import { MemoryBackend } from './memory_backend';
import type { FileBackend } from './backend';
import type { Box, BoxValue, RecordAdapter } from './types';

// Exercises opening, reading, writing, locking and deleting boxes, partly on real files under one
// temporary directory and partly on in-memory backends. The first tests and the lock test go
// through the process-wide `BoxStore`, whose state is shared and therefore reset after each test.
// The others build their own `BoxStoreInstance` with its own backend and record types, so that
// they can hold back the directory, reopen the same bytes in a second store, or make writes fail
// at a chosen moment.
setConsoleLogging(false);
const root = mkdtempSync(path.join(tmpdir(), 'norvale-box-store-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
// The reset also replaces the type registry, which is why one test after another can register type
// id 0 without a duplicate error.
afterEach(() => BoxStore.reset());
let n = 0;
/**
 * Neither the numbered directory nor `hive` inside it exists yet: making both is left to `init` or
 * `ensureDir`.
 */
const freshDir = (): string => path.join(root, `d${n++}`, 'hive');

describe('BoxStore', () => {
  it('opens boxes by name in its directory and keeps them open', async () => {
    const dir = freshDir();
    const backend = new NodeBackend();
    await expect(BoxStore.openBox('x')).rejects.toThrow(BoxStateError);
    await BoxStore.init(dir, backend);
    // Repeating `init` with the same directory and the same backend object resolves without making
    // a second store; another directory is refused.
    await BoxStore.init(dir, backend);
    await expect(BoxStore.init(freshDir(), backend)).rejects.toThrow(/already initialised/);
    BoxStore.registerAdapter(0, noteAdapter);
    expect(() => BoxStore.registerAdapter(0, noteAdapter)).toThrow(BoxValueError);
    // Ids run from 0 to 223, so 224 is the first one out of range.
    expect(() => BoxStore.registerAdapter(224, noteAdapter)).toThrow(BoxValueError);
    expect(BoxStore.isBoxOpen('messageBox')).toBe(false);
    expect(() => BoxStore.box('messageBox')).toThrow(/not open/);
    const box = await BoxStore.openBox<Note>('messageBox');
    expect(BoxStore.box('MESSAGEBOX')).toBe(box);
    expect(BoxStore.isBoxOpen('messagebox')).toBe(true);
    await box.put(0, new Note(0, '供货助手'));
    expect(readdirSync(dir).sort()).toEqual(['messagebox.box', 'messagebox.lock']);
    // Closes the box, which gives up its lock, and forgets the adapter. The adapter has to be
    // registered again before the box is opened, because opening checks each live value against
    // the registered types.
    await BoxStore.reset();
    await BoxStore.init(dir, backend);
    BoxStore.registerAdapter(0, noteAdapter);
    expect((await BoxStore.openBox<Note>('messagebox')).get(0)).toEqual(new Note(0, '供货助手'));
  });

  it('deletes a box, open or not, with its files; opened again it is new and empty', async () => {
    const dir = freshDir();
    await BoxStore.init(dir, new NodeBackend());
    BoxStore.registerAdapter(0, noteAdapter);
    const open = await BoxStore.openBox<Note>('likedGoodsBox1t2');
    // Left pending on purpose: `deleteBox` has to close the box and wait for this write before it
    // removes the files.
    void open.put(1, new Note(1, 'a'));
    await (await BoxStore.openBox<Note>('other')).put(1, new Note(1, 'b'));
    await BoxStore.deleteBox('likedGoodsBox1t2');
    expect(BoxStore.isBoxOpen('likedgoodsbox1t2')).toBe(false);
    expect(readdirSync(dir).sort()).toEqual(['other.box', 'other.lock']);
    await BoxStore.deleteBox('never');
    const again = await BoxStore.openBox<Note>('likedGoodsBox1t2');
    expect([again === open, again.length]).toEqual([false, 0]);
    expect((await BoxStore.openBox<Note>('other')).get(1)).toEqual(new Note(1, 'b'));
  });

  it('an init whose directory cannot be made can be retried', async () => {
    const blocked = path.join(freshDir(), 'file');
    const backend = new NodeBackend();
    await backend.ensureDir(path.dirname(blocked));
    // A plain file now stands where the next `init` needs a parent directory, so making that
    // directory fails.
    await backend.writeFile(blocked, new Uint8Array(1));
    await expect(BoxStore.init(path.join(blocked, 'hive'), backend)).rejects.toThrow();
    // `init` attaches its own rejection handler before it returns the promise, so the failed store
    // is already forgotten when the rejection arrives here.
    await BoxStore.init(freshDir(), backend);
    await expect(BoxStore.openBox('ok')).resolves.toBeTruthy();
  });

  it.each([
    ['is made', null],
    ['cannot be made', new Error('no storage')],
  ])('where the lock needs no directory, it is taken while the directory is still being made, which %s', async (_, failure) => {
    const backend = new (class extends MemoryBackend {
      readonly locksBeforeDir = true;
      readonly seen: string[] = [];
      override async lock(p: string) {
        this.seen.push('lock');
        return super.lock(p);
      }
    })();
    // The promise executor runs at once, so `settle` is assigned before anything calls it; the
    // compiler can't see that, hence the `!`.
    let settle!: () => void;
    const made = new Promise<void>((resolve, reject) => (settle = () => (failure ? reject(failure) : resolve())));
    const s = new BoxStoreInstance('/d', backend, new TypeRegistry(), made);
    const opening = s.openBox('b');
    opening.catch(() => {});
    // A timer fires only after the queued promise callbacks have run, so by then the opening has
    // gone as far as it can with `made` still pending.
    await new Promise((r) => setTimeout(r, 0));
    expect(backend.seen).toEqual(['lock']);
    settle();
    if (failure) {
      await expect(opening).rejects.toBe(failure);
      // The lock taken early was given back: the box opens once the directory is there.
      await expect(new BoxStoreInstance('/d', backend).openBox('b')).resolves.toBeTruthy();
    } else {
      expect((await opening).name).toBe('b');
    }
  });
});

/** Runs a child process that holds a box until it is killed; resolves once it holds it. */
function holder(dir: string, box: string): Promise<ReturnType<typeof spawn>> {
  // Paths and names go in through `JSON.stringify`, so backslashes and quotes in them stay valid
  // string literals. The word `holding` is printed only once the put has resolved, and the
  // interval then keeps the process alive, and with it the lock.
  const code = `
    import { NodeBackend } from ${JSON.stringify(path.resolve(__dirname, 'node_backend.ts'))};
    import { BoxStoreInstance } from ${JSON.stringify(path.resolve(__dirname, 'store.ts'))};
    const b = new NodeBackend();
    const s = new BoxStoreInstance(${JSON.stringify(dir)}, b, undefined, b.ensureDir(${JSON.stringify(dir)}));
    const box = await s.openBox(${JSON.stringify(box)});
    await box.put(1, 'from the child');
    process.stdout.write('holding\\n');
    setInterval(() => {}, 1000);
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      if (d.toString().includes('holding')) resolve(child);
    });
    // Rejects only if the child ends before it reports. After that the promise is settled, so the
    // later kill changes nothing here.
    child.once('exit', (code) => reject(new Error(`the holder exited with ${code}`)));
  });
}

describe('the Node lock', () => {
  it('keeps a second process out and dies with its holder', async () => {
    const dir = freshDir();
    const child = await holder(dir, 'Shared');
    const backend = new NodeBackend();
    await BoxStore.init(dir, backend);
    // Turns the rejection into a value so that both its class and its message can be checked. The
    // child opened `Shared`; both spellings lead to the same lowercased lock file.
    const err = await BoxStore.openBox('shared').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BoxLockedError);
    expect(String(err)).toMatch(/shared is open in another process/);
    // Listening starts before the kill, so the exit event can't be missed.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await exited;
    // The failed opening was dropped from the store's pending ones, so this call tries the lock
    // afresh.
    const box = await BoxStore.openBox('shared');
    expect(box.get(1)).toBe('from the child');
  });
});

describe('decoding on first read', () => {
  it('copes with an adapter that reads the box while it builds a record', async () => {
    class Link {
      constructor(
        public id: number,
        public next: BoxValue,
        public label: BoxValue,
      ) {}
    }
    // Stays null while the records are written; the adapter follows links only once the reopened
    // box is assigned.
    let box: Box<unknown> | null = null;
    const types = new TypeRegistry();
    const linkAdapter: RecordAdapter<Link> = {
      matches: (v): v is Link => v instanceof Link,
      write: (l) => [
        [0, l.id],
        [1, l.label],
      ],
      // Each record looks up the one after it while it is being read, then takes its last field.
      read: (f) => {
        const id = f.get(0) as number;
        // Reads the box again in the middle of a read: getting key 1 decodes 2, which decodes 3,
        // where `id < 3` ends the chain.
        const next = id < 3 && box ? box.get(id + 1) : null;
        return new Link(id, (next ?? null) as BoxValue, f.get(1) ?? null);
      },
    };
    types.register(9, linkAdapter);
    const backend = new MemoryBackend();
    let s = new BoxStoreInstance('/h', backend, types);
    const b = await s.openBox('links');
    // Each value is a list, so that reading goes on after the record's adapter has run.
    await Promise.all([1, 2, 3].map((i) => b.put(i, [new Link(i, null, `link ${i}`), `tail ${i}`])));
    await s.close();
    // A second store on the same backend starts from the file's bytes, so the values really are
    // decoded rather than handed back as the objects that were put.
    s = new BoxStoreInstance('/h', backend, types);
    box = await s.openBox('links');
    const three = [new Link(3, null, 'link 3'), 'tail 3'];
    const two = [new Link(2, three, 'link 2'), 'tail 2'];
    expect(box.get(1)).toEqual([new Link(1, two, 'link 1'), 'tail 1']);
    expect(box.values).toEqual([[new Link(1, two, 'link 1'), 'tail 1'], two, three]);
  });
});

describe('the check at opening', () => {
  const types = new TypeRegistry();
  types.register(5, noteAdapter);
  const noteFrame = (key: number): Uint8Array => encodeFrame(key, new Note(key, 'n'), types);

  async function open(...frames: Uint8Array[]): Promise<Box<BoxValue>> {
    const backend = new MemoryBackend();
    await backend.ensureDir('/c');
    await backend.writeFile('/c/b.box', Uint8Array.from(frames.flatMap((f) => [...f])));
    // Without the record type: its records cannot be read.
    return new BoxStoreInstance('/c', backend, new TypeRegistry()).openBox('b');
  }

  it('fails on a live value that cannot be read, naming the first such key in the box', async () => {
    // Keys 7 and 3 both fail, and 7 is named because its frame came first; key order would have
    // given 3.
    await expect(open(encodeFrame(1, 'one', types), noteFrame(7), noteFrame(3))).rejects.toThrow(
      /value of key 7 .*record type 5 \(type byte 37\) is not registered/,
    );
  });

  it('lets a replaced or deleted value that cannot be read pass', async () => {
    // Only key 1 is live at the end, with its text value, so the two unreadable records no longer
    // matter.
    const box = await open(noteFrame(1), noteFrame(2), encodeFrame(1, 'now text', types), encodeDeletion(2));
    expect([box.keys, box.values]).toEqual([[1], ['now text']]);
    await box.close();
  });
});

describe('a failed write', () => {
  /** A memory backend whose files fail every write, through `write` or, where `now`, through `writeNow`. */
  function failing(now: boolean): { inner: MemoryBackend; backend: FileBackend } {
    const inner = new MemoryBackend();
    // Inherits everything from `inner` and replaces only `open`, so `inner` itself still opens
    // working files.
    const backend: FileBackend = Object.create(inner) as FileBackend;
    backend.open = async (p: string) => {
      const file = await inner.open(p);
      // The spread copies own properties only, so methods that live on a prototype have to be
      // forwarded by hand.
      const handle = { ...file, read: () => file.read(), truncate: (n: number) => file.truncate(n), close: () => file.close(), write: () => Promise.reject(new Error('disk gone')) };
      if (!now) return handle;
      return {
        ...handle,
        writeNow: () => {
          throw new Error('disk gone');
        },
      };
    };
    return { inner, backend };
  }

  for (const now of [false, true]) {
    it(`rejects for whoever awaits it and counts as no unhandled rejection for a write issued without awaiting (${now ? 'written at once' : 'written later'})`, async () => {
      const { inner, backend } = failing(now);
      const box = await new BoxStoreInstance('/f', backend, new TypeRegistry(), inner.ensureDir('/f')).openBox('b');
      const unhandled: unknown[] = [];
      const note = (e: unknown): void => void unhandled.push(e);
      process.on('unhandledRejection', note);
      try {
        void box.put(1, 'not awaited');
        // Unhandled rejections are reported only after the promise callbacks have run, so the test
        // waits before it looks.
        await new Promise((r) => setTimeout(r, 20));
        await expect(box.put(2, 'awaited')).rejects.toThrow(/could not be written: disk gone/);
      } finally {
        process.off('unhandledRejection', note);
      }
      expect(unhandled).toEqual([]);
      // Neither failed put leaves its value behind in the box.
      expect(box.length).toBe(0);
    });
  }

  it('written at once and cut short, leaves no bytes that the next frame would follow', async () => {
    const inner = new MemoryBackend();
    const backend: FileBackend = Object.create(inner) as FileBackend;
    let tear = false;
    backend.open = async (p: string) => {
      const file = await inner.open(p);
      return {
        read: () => file.read(),
        truncate: (n: number) => file.truncate(n),
        close: () => file.close(),
        write: (d: Uint8Array, at: number) => file.write(d, at),
        writeNow: (d: Uint8Array, at: number) => {
          if (!tear) return void inner.store.get(p)!.writeAt(d, at);
          // Half the frame reaches the file before the error, as when a write breaks off partway.
          inner.store.get(p)!.writeAt(d.subarray(0, d.length >> 1), at);
          throw new Error('torn');
        },
      };
    };
    const s = new BoxStoreInstance('/t', backend, new TypeRegistry(), inner.ensureDir('/t'));
    const box = await s.openBox<string>('b');
    await box.put(1, 'one');
    tear = true;
    // Half of it is longer than the frame that comes next.
    await expect(box.put(2, 'two'.repeat(50))).rejects.toThrow(/torn/);
    tear = false;
    await box.put(3, 'three');
    await s.close();
    const types = new TypeRegistry();
    // Compares the whole file: the third frame must directly follow the first, with no remains of
    // the torn one between or after them.
    expect(inner.files.get('/t/b.box')).toEqual(new Uint8Array([...encodeFrame(1, 'one', types), ...encodeFrame(3, 'three', types)]));
  });
});
