/*
 * Runs createWebBack against a simulated session history to check that routes and history entries
 * stay in step. setup() joins the two with a minimal navigator whose listener pops a route, or
 * declines when accept is false. Tests push, pop or press the user's buttons, await settle() so
 * pending traversals land, then compare handler calls, route count and history index. Once
 * settled, the index is the route count minus one, because the first route adds no entry.
 */
import { describe, expect, it } from 'vitest';
import { createWebBack, type HistoryLike } from './back';

/** Session history as a browser keeps it: traversals by go() arrive later, as popstate. */
class SimHistory implements HistoryLike {
  entries: unknown[] = [null];
  index = 0;
  readonly target = new EventTarget();
  get state() {
    return this.entries[this.index] ?? null;
  }
  pushState(data: unknown) {
    this.entries.splice(this.index + 1);
    this.entries.push(structuredClone(data));
    this.index++;
  }
  go(delta: number) {
    setTimeout(() => this.moveTo(this.index + delta), 0);
  }
  /** The user's back or forward button. */
  user(delta: number) {
    this.moveTo(this.index + delta);
  }
  private moveTo(i: number) {
    const to = Math.max(0, Math.min(this.entries.length - 1, i));
    if (to === this.index) return;
    // Set before the dispatch, so a listener that reads state during popstate sees the entry
    // arrived at.
    this.index = to;
    this.target.dispatchEvent(Object.assign(new Event('popstate'), { state: this.state }));
  }
}

// Lets chained traversals run: each go() is one zero-delay timer, queued before ours, so a few turns
// settle them in order whatever the machine's load (a fixed delay does not).
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};

function setup() {
  const h = new SimHistory();
  const back = createWebBack(h, h.target);
  let stack = 1; // routes in the app's navigator
  let accept = true;
  let backs = 0;
  back.listen(() => {
    backs++;
    if (accept && stack > 1) {
      stack--;
      back.popped();
    }
  });
  const push = () => {
    stack++;
    back.pushed();
  };
  const pop = () => {
    stack--;
    back.popped();
  };
  // Getters read the live counters; destructuring stack or backs would freeze their values.
  return { h, push, pop, get stack() { return stack; }, get backs() { return backs; }, set accept(v: boolean) { accept = v; } };
}

describe('back action', () => {
  it('pops the top route for the back button and keeps history in step', async () => {
    const s = setup();
    s.push();
    s.push();
    expect(s.h.index).toBe(2);
    s.h.user(-1);
    await settle();
    expect([s.backs, s.stack, s.h.index]).toEqual([1, 2, 1]);
    s.h.user(-1);
    await settle();
    expect([s.backs, s.stack, s.h.index]).toEqual([2, 1, 0]);
  });

  it('follows the app popping by itself, also twice in a row, without calling the handler', async () => {
    const s = setup();
    s.push();
    s.push();
    s.push();
    s.pop();
    // The first pop's go(-1) is still pending, so this one only lowers the depth to 1; the
    // popstate at entry 2 then triggers another go(-1), ending at 1.
    s.pop();
    await settle();
    expect([s.backs, s.stack, s.h.index]).toEqual([0, 2, 1]);
    s.push();
    expect(s.h.index).toBe(2);
    expect(s.h.entries).toHaveLength(3); // the forward entries were replaced
  });

  it('puts the entry back when the handler declines', async () => {
    const s = setup();
    s.push();
    s.accept = false;
    s.h.user(-1);
    await settle();
    expect([s.backs, s.stack, s.h.index]).toEqual([1, 2, 1]);
    s.accept = true;
    s.h.user(-1);
    await settle();
    expect([s.backs, s.stack, s.h.index]).toEqual([2, 1, 0]);
  });

  it('undoes the forward button instead of treating it as a route', async () => {
    const s = setup();
    s.push();
    s.pop();
    await settle();
    // Moving from depth 0 to 1 gives -1 steps, so no handler runs and sync goes back by one.
    s.h.user(+1);
    await settle();
    expect([s.backs, s.stack, s.h.index]).toEqual([0, 1, 0]);
  });

  it('runs the handler once per step when several entries are left at once', async () => {
    const s = setup();
    s.push();
    s.push();
    // A single popstate arrives, from depth 2 to 0, and its two steps call the handler twice.
    s.h.user(-2);
    await settle();
    expect([s.backs, s.stack, s.h.index]).toEqual([2, 1, 0]);
  });
});
