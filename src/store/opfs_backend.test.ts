import { describe, expect, it } from 'vitest';
import { OpfsBackend } from './opfs_backend';
import type { OpfsCall, OpfsReply } from './opfs_protocol';

/** A stand-in file-system root whose directory lookups answer from a list of outcomes, counting them. */
function fakeRoot(outcomes: Array<'ok' | 'fail'>) {
  const seen: string[] = [];
  const dir = (path: string): FileSystemDirectoryHandle =>
    ({
      getDirectoryHandle: async (name: string) => {
        seen.push(`${path}/${name}`);
        await new Promise((r) => setTimeout(r, 0));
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
    expect(fs.seen).toEqual(['/support', '/support/hive']);
  });

  it('a failure reaches the awaited request, and asking after it tries again', async () => {
    const fs = fakeRoot(['ok', 'fail']);
    const b = new OpfsBackend({ worker: idleWorker, root: fs.root });
    const early = b.ensureDir('/support/hive');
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
  const refused = { count: 0 };
  const w = {
    onmessage: null as ((e: MessageEvent<OpfsReply>) => void) | null,
    onerror: null,
    terminate() {},
    postMessage(req: OpfsCall) {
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
    expect(w.seen.map((r) => [r.op, 'path' in r ? r.path : null, 'file' in r])).toEqual([
      ['open', '/support/hive/a.box', false],
      ['writeFile', '/support/hive/a.boxc', false],
    ]);
    expect(w.refused.count).toBe(1);
  });
});
