/*
 * Drives an `OpfsBackend` with directory handles and workers made from plain objects, so no
 * browser storage is touched. The backend gets both through its constructor: `root` yields the
 * directory that lookups walk from, `worker` the object that requests are posted to. The answering
 * workers reply from a later timer turn through `onmessage`, echoing the request's id. The fakes
 * log what they were asked, and the tests compare those logs as exact sequences, so an extra,
 * missing or reordered request fails just as a wrong result does.
 */
import { describe, expect, it, vi } from 'vitest';
import { OpfsBackend } from './opfs_backend';
import type { OpfsCall, OpfsReply } from './opfs_protocol';

/** A stand-in file-system root whose directory lookups answer from a list of outcomes, counting them. */
function fakeRoot(outcomes: Array<'ok' | 'fail'>) {
  const seen: string[] = [];
  const dir = (path: string): FileSystemDirectoryHandle =>
    ({
      getDirectoryHandle: async (name: string) => {
        // Logged before the outcome is known, so a failed lookup counts as well.
        seen.push(`${path}/${name}`);
        // Keeps the lookup pending for a turn, so that a second request can arrive while the first
        // is still under way.
        await new Promise((r) => setTimeout(r, 0));
        // Each lookup takes one outcome, and an empty list means success. With ['ok', 'fail'],
        // /support is found, /support/hive fails, and a third lookup succeeds.
        if ((outcomes.shift() ?? 'ok') === 'fail') throw new DOMException('no storage', 'NotAllowedError');
        return dir(`${path}/${name}`);
      },
      getFileHandle: async (name: string) => ({ kind: 'file', name }),
    }) as unknown as FileSystemDirectoryHandle;
  return { seen, root: async () => dir('') };
}

/** A worker that is started and never asked anything here. */
const idleWorker = () => ({ onmessage: null, onerror: null, postMessage() {}, terminate() {} }) as unknown as Worker;

describe('OpfsBackend.ensureDir', () => {
  it('an early request and the later awaited one share the answer', async () => {
    const fs = fakeRoot([]);
    const b = new OpfsBackend({ worker: idleWorker, root: fs.root });
    const early = b.ensureDir('/support/hive');
    await b.ensureDir('/support/hive');
    await early;
    await b.ensureDir('/support/hive');
    // Three calls, two lookups: neither the overlapping call nor the one after completion walks
    // the path again.
    expect(fs.seen).toEqual(['/support', '/support/hive']);
  });

  it('a failure reaches the awaited request, and asking after it tries again', async () => {
    const fs = fakeRoot(['ok', 'fail']);
    const b = new OpfsBackend({ worker: idleWorker, root: fs.root });
    const early = b.ensureDir('/support/hive');
    // The early request may reject too, and nothing awaits it; without a handler that would
    // surface as an unhandled rejection.
    early.catch(() => {});
    await expect(b.ensureDir('/support/hive')).rejects.toThrow('no storage');
    await expect(b.ensureDir('/support/hive')).resolves.toBeUndefined();
    // The parent found first is kept; only the directory that failed is asked for again.
    expect(fs.seen).toEqual(['/support', '/support/hive', '/support/hive']);
  });
});

/** A worker that refuses file handles as Safari's does (DataCloneError) and answers the rest. */
function pathOnlyWorker() {
  const seen: OpfsCall[] = [];
  // An object rather than a number, because the caller must see the count change after this
  // function has returned.
  const refused = { count: 0 };
  const w = {
    onmessage: null as ((e: MessageEvent<OpfsReply>) => void) | null,
    onerror: null,
    terminate() {},
    postMessage(req: OpfsCall) {
      // Thrown from within postMessage, as a failed structured clone is, and before the request is
      // logged: `seen` holds only accepted requests.
      if ('file' in req && req.file) {
        refused.count++;
        throw new DOMException('The object can not be cloned.', 'DataCloneError');
      }
      seen.push(req);
      setTimeout(() => w.onmessage?.({ data: { id: req.id, ok: true, value: seen.length } } as MessageEvent<OpfsReply>), 0);
    },
  };
  return { seen, refused, make: () => w as unknown as Worker };
}

describe('OpfsBackend file handles', () => {
  it('where the worker cannot take a file handle, the file goes by path, and every later one too', async () => {
    const w = pathOnlyWorker();
    const b = new OpfsBackend({ worker: w.make, root: fakeRoot([]).root, sendHandles: true });
    await b.open('/support/hive/a.box');
    await b.writeFile('/support/hive/a.boxc', new Uint8Array([1]));
    // The third column tests for the key itself, so a request carrying `file: undefined` would
    // fail here.
    expect(w.seen.map((r) => [r.op, 'path' in r ? r.path : null, 'file' in r])).toEqual([
      ['open', '/support/hive/a.box', false],
      ['writeFile', '/support/hive/a.boxc', false],
    ]);
    // One refusal for two operations: writeFile went by path at once, without offering a handle
    // again.
    expect(w.refused.count).toBe(1);
  });
});

/** A worker that answers an opening with the read-ahead asked of `file` and records every other request. */
function aheadWorker(file: Uint8Array) {
  // Openings are logged apart in `opened`, so an empty `seen` means nothing was asked beyond the
  // opening.
  const seen: string[] = [];
  const opened: string[] = [];
  const w = {
    onmessage: null as ((e: MessageEvent<OpfsReply>) => void) | null,
    onerror: null,
    terminate() {},
    postMessage(req: OpfsCall) {
      let value: unknown;
      if (req.op === 'open') {
        opened.push('open');
        // `size` is the whole file's even when `head` is shorter: for 10 bytes, a read-ahead of 16
        // gives a head of 10, one of 4 a head of 4.
        value = { handle: 7, size: file.length, head: file.slice(0, Math.min(file.length, req.readAhead ?? 0)) };
      } else {
        seen.push(req.op === 'readAt' ? `readAt ${req.at} ${req.length}` : req.op);
        value = req.op === 'size' ? file.length : req.op === 'readAt' ? file.slice(req.at, req.at + req.length) : undefined;
      }
      setTimeout(() => w.onmessage?.({ data: { id: req.id, ok: true, value } } as MessageEvent<OpfsReply>), 0);
    },
  };
  return { seen, opened, make: () => w as unknown as Worker };
}

describe('OpfsBackend read-ahead at opening', () => {
  // Each byte equals its offset, so the expected arrays show which part of the file was returned.
  const file = Uint8Array.from({ length: 10 }, (_, i) => i);

  it('the size and the first window come with the opening, once, and only until the file changes', async () => {
    const w = aheadWorker(file);
    const b = new OpfsBackend({ worker: w.make, root: fakeRoot([]).root, sendHandles: true });
    const f = await b.open('/support/hive/a.box', 16);
    const [size, first] = await Promise.all([f.size!(), f.readAt!(0, 16)]);
    expect([size, [...first]]).toEqual([10, [...file]]);
    expect(w.seen).toEqual([]);
    // Handed out once: asking again goes to the worker.
    await f.readAt!(2, 3);
    const g = await b.open('/support/hive/b.box', 16);
    // The write comes before anything was taken from this file's read-ahead; the size and the
    // window must then both be asked of the worker.
    await g.write(new Uint8Array([1]), 10);
    await Promise.all([g.size!(), g.readAt!(0, 4)]);
    expect(w.seen).toEqual(['readAt 2 3', 'write', 'size', 'readAt 0 4']);
  });

  it('a read beyond a read-ahead shorter than the file goes to the worker', async () => {
    const w = aheadWorker(file);
    const b = new OpfsBackend({ worker: w.make, root: fakeRoot([]).root, sendHandles: true });
    const f = await b.open('/support/hive/a.box', 4);
    // Bytes 2 to 5 reach past the head, which ends at 3, so the worker serves the whole read.
    expect([...(await f.readAt!(2, 4))]).toEqual([2, 3, 4, 5]);
    // Still answered from the head: a read it could not serve has not used it up.
    expect([...(await f.readAt!(0, 4))]).toEqual([0, 1, 2, 3]);
    expect(w.seen).toEqual(['readAt 2 4']);
  });
});

describe('OpfsBackend lock file', () => {
  /** A root whose lock-file creations wait until the test settles them; other lookups answer at once. */
  function slowLockRoot() {
    const pending: Array<{ resolve: () => void; reject: (e: unknown) => void }> = [];
    // Returns itself for any directory name, so a path of any depth resolves.
    const dir = {
      getDirectoryHandle: async () => dir,
      getFileHandle: (name: string) =>
        name.endsWith('.lock')
          ? new Promise((resolve, reject) => pending.push({ resolve: () => resolve({ kind: 'file', name }), reject }))
          : Promise.resolve({ kind: 'file', name }),
    } as unknown as FileSystemDirectoryHandle;
    return { pending, root: async () => dir };
  }

  /** Waits for the worker to have been asked `op`. */
  async function asked(seen: string[], op: string): Promise<void> {
    // Gives up silently after 50 turns; the expectation that follows then reports the missing
    // request.
    for (let i = 0; i < 50 && !seen.includes(op); i++) await new Promise((r) => setTimeout(r, 0));
  }

  // A box removed while closed (a closed account's) is locked, emptied, released, and its lock file
  // removed: a lock file still being made at the removal would be left behind.
  it('a release waits for its lock file, so a removal after it leaves no lock file', async () => {
    // An empty navigator has no `locks`. The stub is global, hence the `finally` that undoes it
    // even when an expectation fails.
    vi.stubGlobal('navigator', {});
    try {
      const files = new Set<string>();
      const pending: Array<() => void> = [];
      const dir = {
        getDirectoryHandle: async () => dir,
        getFileHandle: (name: string) =>
          new Promise((resolve) =>
            pending.push(() => {
              // The name appears only when the test settles the creation, so a removal that ran
              // earlier would find nothing to delete.
              files.add(name);
              resolve({ kind: 'file', name });
            }),
          ),
        removeEntry: async (name: string) => {
          if (!files.delete(name)) throw new DOMException('gone', 'NotFoundError');
        },
      } as unknown as FileSystemDirectoryHandle;
      const b = new OpfsBackend({ worker: idleWorker, root: async () => dir, sendHandles: true });
      // Resolves although the lock file's creation is still pending.
      const lock = await b.lock('/d/a.lock');
      let released = false;
      const releasing = lock.release().then(() => (released = true));
      // Gives a release that does not wait a turn in which to finish and set the flag.
      await new Promise((r) => setTimeout(r, 0));
      expect(released).toBe(false);
      pending.shift()!();
      await releasing;
      await b.remove('/d/a.lock');
      expect([...files]).toEqual([]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  // No Web Locks here: the lock is then the lock file alone, as in a browser without them.
  it.each([
    ['made', null],
    ['refused', new DOMException('no space', 'QuotaExceededError')],
  ])('the frame file opens while the lock file is being made, and answers once it is %s', async (_, failure) => {
    vi.stubGlobal('navigator', {});
    try {
      const fs = slowLockRoot();
      const w = aheadWorker(new Uint8Array(4));
      const b = new OpfsBackend({ worker: w.make, root: fs.root, sendHandles: true });
      const lock = await b.lock('/d/a.lock');
      let settled = false;
      // `finally` sets the flag on success and failure alike and passes the outcome on.
      const opening = b.openExisting('/d/a.box', 16).finally(() => (settled = true));
      opening.catch(() => {});
      await asked(w.opened, 'open');
      // The worker has been asked to open, yet the caller has no answer while the lock file is
      // undecided.
      expect([w.opened, settled]).toEqual([['open'], false]);
      if (failure) {
        fs.pending[0]!.reject(failure);
        // `toBe` requires the very same error object, not a wrapped one.
        await expect(opening).rejects.toBe(failure);
        // The worker's handle does not stay open behind the failure.
        expect(w.seen).toEqual(['close']);
      } else {
        fs.pending[0]!.resolve();
        expect(await opening).not.toBeNull();
        expect(w.seen).toEqual([]);
      }
      // Must resolve after a refused lock file too, or the 'refused' case fails here.
      await lock.release();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
