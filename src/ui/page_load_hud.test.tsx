// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { PageLoadHud, pageLoadHudMs, usePageLoadHud } from './page_load_hud';

let plat: FakePlatform;
/**
 * `configure` calls are left out, so the lists below hold only what was shown or dismissed.
 */
const ops = () => plat.hud.calls.filter((c) => c.op !== 'configure').map((c) => c.op);

beforeEach(() => {
  // The fake clock must be in place before a load starts, or the indicator would set a real
  // 15-second timer.
  vi.useFakeTimers();
  plat = createFakePlatform();
  setPlatform(plat);
});

afterEach(() => {
  // Unmounting comes first, so that the hook's own cleanup clears its timer while the fake clock
  // still holds it.
  cleanup();
  vi.useRealTimers();
});

it('is up from the start of a load to its end, and the timer of that load does not fire later', () => {
  const hud = new PageLoadHud(plat.hud);
  hud.loadStarted();
  expect(plat.hud.current?.kind).toBe('loading');
  hud.loadEnded();
  // Moves 30 s on, well past the 15 s limit, so a second dismiss from a leftover timer would show
  // up in the list.
  vi.advanceTimersByTime(pageLoadHudMs * 2);
  expect(ops()).toEqual(['showLoading', 'dismiss']);
});

it('goes by itself when a load never reports its end', () => {
  const hud = new PageLoadHud(plat.hud);
  hud.loadStarted();
  // Still up at 14,999 ms; the next millisecond reaches the limit.
  vi.advanceTimersByTime(pageLoadHudMs - 1);
  expect(plat.hud.current?.kind).toBe('loading');
  vi.advanceTimersByTime(1);
  expect(plat.hud.current).toBeNull();
  expect(hud.showing).toBe(false);
});

it('leaves another screen’s toast alone when a load ends that it did not see start', () => {
  const hud = new PageLoadHud(plat.hud);
  plat.hud.info('已复制');
  hud.loadEnded();
  // No load was started here, so `up` is false and `loadEnded` returns before it can dismiss the
  // toast.
  expect(ops()).toEqual(['info']);
});

it('a second load restarts the wait', () => {
  const hud = new PageLoadHud(plat.hud);
  hud.loadStarted();
  vi.advanceTimersByTime(pageLoadHudMs - 10);
  hud.loadStarted();
  // By now 29,980 ms have passed since the first start but only 14,990 since the second. The first
  // timer would have fired at 15,000, so the second start must have cleared it.
  vi.advanceTimersByTime(pageLoadHudMs - 10);
  expect(plat.hud.current?.kind).toBe('loading');
});

it('goes with the page that put it up', () => {
  function Page() {
    const hud = usePageLoadHud();
    // The hook returns the same object on each render, so this effect starts one load per mount.
    useEffect(() => hud.loadStarted(), [hud]);
    return null;
  }
  const { unmount } = render(<Page />);
  expect(plat.hud.current?.kind).toBe('loading');
  unmount();
  expect(plat.hud.current).toBeNull();
});
