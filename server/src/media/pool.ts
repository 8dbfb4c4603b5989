// A small pool of media workers, started on the first picture request (so a server that never draws
// a picture never pays for them) and stopped with the server.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { MediaJob } from './render';

/**
 * The two ends of a promise given out by render(), kept by job id until a message, a dead worker
 * or close() settles it.
 */
interface Pending {
  resolve(buf: Buffer): void;
  reject(err: Error): void;
}

/**
 * pump() sets busy and the worker's answer clears it, so a worker holds one job at a time.
 */
interface Slot {
  worker: Worker;
  busy: boolean;
}

export class RenderPool {
  private readonly slots: Slot[] = [];
  /**
   * Holds jobs no worker has yet; pending covers queued and running ones, and assigned says which
   * job a worker runs.
   */
  private readonly queue: { id: number; job: MediaJob }[] = [];
  private readonly pending = new Map<number, Pending>();
  private readonly assigned = new Map<Worker, number>();
  private nextId = 1;
  private closed = false;

  /**
   * Leaves one core free within 1 to 4: 8 cores give 4 workers, 2 give 1, and 1 still gives 1.
   */
  constructor(private readonly size = Math.max(1, Math.min(4, availableParallelism() - 1))) {}

  render(job: MediaJob): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('render pool is closed'));
    const id = this.nextId++;
    return new Promise<Buffer>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.queue.push({ id, job });
      this.pump();
    });
  }

  private spawn(): Slot {
    const worker = new Worker(new URL('./worker.mjs', import.meta.url));
    // An idle worker must not keep the process alive.
    worker.unref();
    const slot: Slot = { worker, busy: false };
    worker.on('message', (msg: { id: number; bytes?: Uint8Array; error?: string }) => {
      const p = this.pending.get(msg.id);
      this.pending.delete(msg.id);
      this.assigned.delete(worker);
      slot.busy = false;
      if (p) {
        // Wraps the received bytes without copying them.
        if (msg.bytes) p.resolve(Buffer.from(msg.bytes.buffer, msg.bytes.byteOffset, msg.bytes.byteLength));
        else p.reject(new Error(msg.error ?? 'picture failed'));
      }
      this.pump();
    });
    const fail = (err: Error) => {
      // A dead worker fails its job and leaves the pool; the next job starts a fresh one.
      const id = this.assigned.get(worker);
      this.assigned.delete(worker);
      if (id !== undefined) {
        this.pending.get(id)?.reject(err);
        this.pending.delete(id);
      }
      const i = this.slots.indexOf(slot);
      if (i >= 0) this.slots.splice(i, 1);
      if (!this.closed) this.pump();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => {
      // After an error or close() the slot is already gone, so the exit that follows does not fail
      // a second job.
      if (this.slots.includes(slot)) fail(new Error(`media worker stopped (${code})`));
    });
    this.slots.push(slot);
    return slot;
  }

  /**
   * Hands out jobs in order until the queue is empty or all workers are busy; called after each
   * new job, answer or failure.
   */
  private pump(): void {
    while (this.queue.length > 0) {
      let slot = this.slots.find((s) => !s.busy);
      if (!slot && this.slots.length < this.size) slot = this.spawn();
      if (!slot) return;
      const next = this.queue.shift();
      if (!next) return;
      slot.busy = true;
      this.assigned.set(slot.worker, next.id);
      slot.worker.postMessage(next);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const { id } of this.queue) this.pending.get(id)?.reject(new Error('render pool is closed'));
    this.queue.length = 0;
    // Emptied before terminate(), so the exits are not taken for failures; jobs still running are
    // rejected below.
    const slots = this.slots.splice(0);
    await Promise.all(slots.map((s) => s.worker.terminate()));
    for (const p of this.pending.values()) p.reject(new Error('render pool is closed'));
    this.pending.clear();
  }
}
