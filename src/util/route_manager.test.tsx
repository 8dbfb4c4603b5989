// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform, type Platform } from '../platform';
import { Curves } from './navigator';
import { Navigator, R, useBackGuard, useRoute } from './route_manager';

/**
 * The handler registered through the fake platform's `listen`, or null once it has been released.
 * Calling it plays the part of the device's back action.
 */
let backHandler: (() => void) | null;
let pushed: number;
let popped: number;

// Runs before the nested `beforeEach` hooks that render a `Navigator`, so the fake platform is in
// place and the counters are at zero by the time anything mounts.
beforeEach(() => {
  backHandler = null;
  pushed = 0;
  popped = 0;
  setPlatform({
    back: {
      listen: (h: () => void) => {
        backHandler = h;
        return () => (backHandler = null);
      },
      pushed: () => pushed++,
      popped: () => popped++,
    },
  } as unknown as Platform);
});
// Unmounts each test's tree. `R.navigatorKey` is static and outlives a test, so a tree left
// mounted could still be reached through it by the next one.
afterEach(cleanup);

// Without compositor animations (jsdom) transitions settle on the next microtask.
const settle = () => act(async () => undefined);

/**
 * The count lives in local state, so it tells a page that stayed mounted (the number survives)
 * from one that was built again (back to 0).
 */
function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {name}:{n}
    </button>
  );
}

function Closer({ value }: { value: string }) {
  const route = useRoute();
  return (
    <button type="button" onClick={() => route.pop(value)}>
      close
    </button>
  );
}

/**
 * Layers in document order, the home page first; a length of 1 therefore means that only home is
 * left.
 */
const routeLayers = () => [...document.querySelectorAll<HTMLElement>('.nv-route')];

/** Pushes and lets the transition settle; the pop promise comes back wrapped, so it is not awaited here. */
async function open<T>(push: () => Promise<T>): Promise<{ popped: Promise<T> }> {
  // Assigned inside the `act` callback, which the compiler cannot follow, hence the `!`. The
  // callback returns nothing, so `act` does not wait for the pop either.
  let p!: Promise<T>;
  await act(async () => {
    p = push();
  });
  await settle();
  // An async function that returned `p` itself would adopt it and stay pending until the route is
  // popped, so `await open(...)` would never reach the code that pops it.
  return { popped: p };
}

describe('R and the navigator', () => {
  beforeEach(() => {
    render(<Navigator navigatorKey={R.navigatorKey} home={<Counter name="home" />} />);
  });

  it('answers each push with the value it is popped with, or undefined', async () => {
    const { popped: page } = await open(() => R.to<string>(<Closer value="picked" />));
    expect(pushed).toBe(1);
    fireEvent.click(screen.getByText('close'));
    await expect(page).resolves.toBe('picked');
    // The value arrives when the pop happens; the layer is counted only after the closing
    // transition has settled.
    await settle();
    expect(routeLayers()).toHaveLength(1);
    expect(popped).toBe(1);

    const { popped: dialog } = await open(() => R.show(() => <span>dialog</span>));
    act(() => R.back());
    await expect(dialog).resolves.toBeUndefined();
    const { popped: sheet } = await open(() => R.showCupertinoSheet(() => <span>sheet</span>));
    act(() => R.back(3));
    await expect(sheet).resolves.toBe(3);
  });

  it('keeps a covered page alive and hides it', async () => {
    fireEvent.click(screen.getByText('home:0'));
    fireEvent.click(screen.getByText('home:1'));
    await open(() => R.to(<Counter name="second" />));
    // Read again after the push, because `routeLayers` returns a snapshot array.
    const [home, second] = routeLayers();
    expect(home!.hasAttribute('data-hidden')).toBe(true);
    expect(home!.hasAttribute('data-inert')).toBe(true);
    expect(second!.hasAttribute('data-hidden')).toBe(false);
    act(() => R.back());
    await settle();
    expect(screen.getByText('home:2')).toBeTruthy();
    expect(routeLayers()[0]!.hasAttribute('data-hidden')).toBe(false);
  });

  it('builds a slide-up page again after an opaque page covered it', async () => {
    await open(() => R.present(<Counter name="login" />));
    fireEvent.click(screen.getByText('login:0'));
    // The page below a slide-up page stays in sight.
    expect(routeLayers()[0]!.hasAttribute('data-hidden')).toBe(false);
    await open(() => R.to(<span>agreement</span>));
    // `PresentRoute` sets `maintainState` to false, so its content is unmounted while the opaque
    // page covers it. The count of 1 is lost with it, and the uncovered page starts from 0 again.
    expect(screen.queryByText(/login:/)).toBeNull();
    act(() => R.back());
    await settle();
    expect(screen.getByText('login:0')).toBeTruthy();
  });

  it.each([
    ['present', false, () => R.present(<span>body</span>)],
    ['show', true, () => R.show(() => <span>body</span>)],
    ['showCupertinoSheet', true, () => R.showCupertinoSheet(() => <span>body</span>)],
  ])('%s: a barrier tap closes it: %s', async (_kind, closes, push) => {
    const { popped: p } = await open(push);
    // A flag instead of an await: for `present` the barrier ignores the tap, the promise stays
    // pending, and awaiting it would hang the test.
    let done = false;
    void p.then(() => (done = true));
    fireEvent.click(screen.getByTestId('route-barrier'));
    await settle();
    expect(done).toBe(closes);
    expect(routeLayers()).toHaveLength(closes ? 1 : 2);
  });

  it('pops the top route on the back action, and never the first page', async () => {
    const { popped: a } = await open(() => R.to(<span>a</span>));
    const { popped: b } = await open(() => R.show(() => <span>b</span>));
    act(() => backHandler!());
    await expect(b).resolves.toBeUndefined();
    await settle();
    expect(screen.queryByText('b')).toBeNull();
    expect(screen.getByText('a')).toBeTruthy();
    act(() => backHandler!());
    await expect(a).resolves.toBeUndefined();
    await settle();
    act(() => backHandler!());
    act(() => R.back());
    await settle();
    expect(routeLayers()).toHaveLength(1);
    expect(screen.getByText('home:0')).toBeTruthy();
    // Two pushes and two pops: neither the home page nor the two backs tried on it are reported to
    // the platform.
    expect([pushed, popped]).toEqual([2, 2]);
  });

  it('pops at once: a second back during the closing transition takes the next route', async () => {
    await open(() => R.to(<span>one</span>));
    await open(() => R.to(<span>two</span>));
    // Both calls share one `act`, so no transition can settle between them. The stack goes from
    // three routes to one.
    act(() => {
      R.back();
      R.back();
    });
    await settle();
    expect(routeLayers()).toHaveLength(1);
  });
});

describe('a route that holds back', () => {
  let asked: number;
  let answer: (yes: boolean) => void;
  function Held({ holding }: { holding: boolean }) {
    useBackGuard(
      holding
        ? () => {
            // Each question replaces `answer` with its own resolver, so a test decides when and
            // how the latest one is settled.
            asked++;
            return new Promise<boolean>((resolve) => (answer = resolve));
          }
        : null,
    );
    return <span>held</span>;
  }
  beforeEach(() => {
    asked = 0;
    render(<Navigator navigatorKey={R.navigatorKey} home={<Counter name="home" />} />);
  });

  it.each([
    ['the back action', () => backHandler!()],
    ['a back arrow', () => R.maybeBack()],
  ])('%s asks once and leaves only on a yes; the app’s own pop is not held', async (_way, back) => {
    const { popped: p } = await open(() => R.to(<Held holding />));
    act(back);
    act(back); // a second back while asking asks nothing more
    await settle();
    // Two backs, one question, and nothing popped while the answer is pending.
    expect([asked, popped]).toEqual([1, 0]);
    await act(async () => answer(false));
    expect(screen.getByText('held')).toBeTruthy();
    // A no ends that question, so the next back asks afresh and `asked` reaches 2.
    act(back);
    await settle();
    await act(async () => answer(true));
    await expect(p).resolves.toBeUndefined();
    await settle();
    expect([asked, popped]).toEqual([2, 1]);
    expect(routeLayers()).toHaveLength(1);

    await open(() => R.to(<Held holding />));
    act(() => R.back());
    await settle();
    // `asked` stays at 2 because `R.back` goes through `pop`, which does not consult the guard.
    expect([asked, routeLayers().length]).toEqual([2, 1]);
  });

  it('lets the user back at once when not holding, and a throwing guard keeps the route', async () => {
    await open(() => R.to(<Held holding={false} />));
    act(() => R.maybeBack());
    await settle();
    expect([asked, routeLayers().length]).toEqual([0, 1]);

    function Broken() {
      useBackGuard(() => {
        throw new Error('guard failed');
      });
      return <span>broken</span>;
    }
    await open(() => R.to(<Broken />));
    act(() => backHandler!());
    await settle();
    expect(screen.getByText('broken')).toBeTruthy();
  });

  it('asks at the end of an edge drag that would close it, with the page back in place', async () => {
    await open(() => R.to(<Held holding />));
    const page = [...document.querySelectorAll<HTMLElement>('.nv-page')].at(-1)!;
    // Builds a touch from a plain `Event`; the properties are defined on the instance because
    // `timeStamp` is read-only on `Event`.
    const touch = (type: string, x: number, t: number) => {
      const ev = new Event(type, { bubbles: true, cancelable: true }) as Event & Record<string, unknown>;
      // A lifted finger is no longer in `touches`, only in `changedTouches`.
      const list = type === 'touchend' ? [] : [{ identifier: 1, clientX: x, clientY: 300 }];
      Object.defineProperties(ev, {
        touches: { value: list },
        changedTouches: { value: [{ identifier: 1, clientX: x, clientY: 300 }] },
        timeStamp: { value: t },
      });
      page.dispatchEvent(ev);
    };
    act(() => {
      touch('touchstart', 2, 0);
      // Ten moves of 10 px every 16 ms: x runs from 12 at 16 ms to 102 at 160 ms, and the finger
      // lifts at the same x 16 ms later.
      for (let i = 1; i <= 10; i++) touch('touchmove', 2 + i * 10, i * 16);
      touch('touchend', 102, 176);
    });
    await settle();
    expect(asked).toBe(1);
    // `none` is what `PageRoute.contentStyle` gives at 1, so the page is fully back before the
    // question is answered.
    expect(page.style.transform).toBe('none');
    await act(async () => answer(true));
    await settle();
    expect(routeLayers()).toHaveLength(1);
  });
});

describe('R before the app shell', () => {
  it('says so clearly', () => {
    // The `navigator` getter throws synchronously while the key's `current` is null, so this is a
    // plain throw and not a rejected promise.
    expect(() => R.to(<span />)).toThrow(/navigator is not built/);
  });
});

describe('timing curves', () => {
  it('follow the CSS curve they name, and flip back onto themselves', () => {
    expect(Curves.linear.transform(0.3)).toBeCloseTo(0.3, 5);
    // Known points of CSS "ease" and "ease-in".
    expect(Curves.ease.transform(0.5)).toBeCloseTo(0.8024, 3);
    expect(Curves.easeIn.transform(0.5)).toBeCloseTo(0.3153, 3);
    // The ends are compared exactly, since a run has to start and finish precisely on its values.
    expect([Curves.ease.transform(0), Curves.ease.transform(1)]).toEqual([0, 1]);
    expect(Curves.linearToEaseOut.flipped).toEqual(Curves.easeInToLinear);
    expect(Curves.fastOutSlowIn.flipped.flipped).toEqual(Curves.fastOutSlowIn);
    const f = Curves.fastOutSlowIn;
    // Flipping turns the curve half a turn about its centre: at t = 0.1 the flipped curve must
    // equal 1 - f(0.9).
    for (const t of [0.1, 0.37, 0.8]) expect(f.flipped.transform(t)).toBeCloseTo(1 - f.transform(1 - t), 4);
  });
});
