import { describe, expect, it } from 'vitest';
import { OpfsBackend } from './opfs_backend';
import type { OpfsCall, OpfsReply } from './opfs_protocol';

/** A stand-in worker that answers ensureDir from a list of outcomes, counting the requests. */
function fakeWorker(outcomes: Array<'ok' | 'fail'>) {
  const seen: OpfsCall[] = [];
  const w = {
    onmessage: null as ((e: MessageEvent<OpfsReply>) => void) | null,
    onerror: null,
    terminate() {},
    postMessage(req: OpfsCall) {
      seen.push(req);
      const outcome = outcomes.shift() ?? 'ok';
      const reply: OpfsReply = outcome === 'ok' ? { id: req.id, ok: true } : { id: req.id, ok: false, name: 'NotAllowedError', message: 'no storage' };
      setTimeout(() => w.onmessage?.({ data: reply } as MessageEvent<OpfsReply>), 0);
    },
  };
  return { seen, make: () => w as unknown as Worker };
}

describe('OpfsBackend.ensureDir', () => {
  it('an early request and the later awaited one share the answer', async () => {
    const w = fakeWorker(['ok']);
    const b = new OpfsBackend({ worker: w.make });
    const early = b.ensureDir('/support/hive');
    await b.ensureDir('/support/hive');
    await early;
    await b.ensureDir('/support/hive');
    expect(w.seen.filter((r) => r.op === 'ensureDir')).toHaveLength(1);
  });

  it('a failure reaches the awaited request, and asking after it tries again', async () => {
    const w = fakeWorker(['fail', 'ok']);
    const b = new OpfsBackend({ worker: w.make });
    const early = b.ensureDir('/support/hive');
    early.catch(() => {});
    await expect(b.ensureDir('/support/hive')).rejects.toThrow('no storage');
    await expect(b.ensureDir('/support/hive')).resolves.toBeUndefined();
    expect(w.seen).toHaveLength(2);
  });
});
