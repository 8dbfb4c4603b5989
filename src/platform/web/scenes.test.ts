/*
 * Drives `createWebScenes` with hand-answered fake workers to pin when a worker is replaced: its
 * byte count must reach the limit with no render or prepare outstanding.
 */
import { expect, it } from 'vitest';
import type { Scene } from '../types';
import { createWebScenes } from './scenes';
import type { RenderReply } from './scene_worker';

/**
 * Records requests and does no work; `answer` runs the handler synchronously, so any recycling has
 * happened by the time it returns.
 */
class FakeWorker {
  onmessage: ((e: { data: RenderReply }) => void) | null = null;
  onerror: unknown = null;
  readonly posted: Array<{ id: number; prepare?: true }> = [];
  terminated = false;
  postMessage(m: { id: number; prepare?: true }) {
    this.posted.push(m);
  }
  terminate() {
    this.terminated = true;
  }
  answer(reply: RenderReply) {
    this.onmessage!({ data: reply });
  }
}

const scene: Scene = { width: 10, height: 10, background: '#FFFFFF', items: [] };
/**
 * `render` awaits `shownAlready` before posting, so its request reaches `posted` only after some
 * microtasks.
 */
const turns = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

it('a worker that has handed over enough encoded pictures is ended once idle, and the next one decodes what was held', async () => {
  const made: FakeWorker[] = [];
  const scenes = createWebScenes({
    worker: () => {
      made.push(new FakeWorker());
      return made.at(-1) as unknown as Worker;
    },
    recycleAfterBytes: 100,
  });
  const prepared = scenes.prepare(scene, 2);
  // `prepare` makes the worker synchronously, so it is already in `made`.
  const [w] = made;
  const render = async (worker: FakeWorker, bytes: number) => {
    const done = scenes.render(scene, 1);
    await turns();
    worker.answer({ id: worker.posted.at(-1)!.id, bytes: new Uint8Array(bytes) });
    return done;
  };

  expect((await render(w!, 60)).length).toBe(60);
  // past the limit, but a prepare is still unanswered: kept
  expect((await render(w!, 60)).length).toBe(60);
  expect(w!.terminated).toBe(false);
  // 60 + 60 = 120 is past 100, so clearing this last outstanding prepare triggers the termination.
  w!.answer({ id: w!.posted[0]!.id, prepared: true });
  await prepared;
  expect(w!.terminated).toBe(true);

  // the next render makes a fresh worker, which is first asked for the held pictures again
  const next = scenes.render(scene, 1);
  await turns();
  expect(made).toHaveLength(2);
  expect(made[1]!.posted.map((m) => m.prepare === true)).toEqual([true, false]);
  made[1]!.answer({ id: made[1]!.posted[1]!.id, bytes: new Uint8Array(10) });
  expect((await next).length).toBe(10);
  // The count restarts with each worker: 10 of 100 here.
  expect(made[1]!.terminated).toBe(false);
});
