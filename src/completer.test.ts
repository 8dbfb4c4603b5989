/*
 * Checks that a completion signal settles once, with a value, an error or nothing, and that its
 * flag follows.
 */
import { describe, expect, it } from 'vitest';
import { Completer } from './completer';

describe('Completer', () => {
  it('resolves its promise once and reports completion', async () => {
    const c = new Completer<number>();
    expect(c.isCompleted).toBe(false);
    c.complete(7);
    expect(c.isCompleted).toBe(true);
    await expect(c.promise).resolves.toBe(7);
    // The second call throws before it reaches the promise, so the value stays 7.
    expect(() => c.complete(8)).toThrow(/already completed/);
    expect(() => c.completeError(new Error('x'))).toThrow(/already completed/);
    await expect(c.promise).resolves.toBe(7);
  });

  it('carries an error to whoever awaits it', async () => {
    const c = new Completer<void>();
    // The handler is attached before the error is raised and turns it into its message.
    const seen = c.promise.catch((e: unknown) => (e as Error).message);
    c.completeError(new Error('refused'));
    expect(c.isCompleted).toBe(true);
    await expect(seen).resolves.toBe('refused');
  });

  it('completes a void signal without a value', async () => {
    const c = new Completer();
    c.complete();
    await expect(c.promise).resolves.toBeUndefined();
  });
});
