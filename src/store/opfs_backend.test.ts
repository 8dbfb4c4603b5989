import { describe, expect, it } from 'vitest';
import { OpfsBackend } from './opfs_backend';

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
