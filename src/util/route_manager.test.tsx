// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform, type Platform } from '../platform';
import { Navigator, R, useRoute } from './route_manager';

let backHandler: (() => void) | null;
let pushed: number;
let popped: number;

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
afterEach(cleanup);

// Without compositor animations (jsdom) transitions settle on the next microtask.
const settle = () => act(async () => undefined);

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

const routeLayers = () => [...document.querySelectorAll<HTMLElement>('.nv-route')];

/** Pushes and lets the transition settle; the pop promise comes back wrapped, so it is not awaited here. */
async function open<T>(push: () => Promise<T>): Promise<{ popped: Promise<T> }> {
  let p!: Promise<T>;
  await act(async () => {
    p = push();
  });
  await settle();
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
    expect([pushed, popped]).toEqual([2, 2]);
  });

  it('pops at once: a second back during the closing transition takes the next route', async () => {
    await open(() => R.to(<span>one</span>));
    await open(() => R.to(<span>two</span>));
    act(() => {
      R.back();
      R.back();
    });
    await settle();
    expect(routeLayers()).toHaveLength(1);
  });
});

describe('R before the app shell', () => {
  it('says so clearly', () => {
    expect(() => R.to(<span />)).toThrow(/navigator is not built/);
  });
});
