// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { HomeBanner } from './banner';

afterEach(() => {
  cleanup();
  // This runs even after a failed expectation, so the fake clock can't leak into a later test.
  vi.useRealTimers();
});

/**
 * Gives -1 when no dot is lit.
 */
const currentDot = () => [...document.querySelectorAll('.nv-banner__dot')].findIndex((d) => d.classList.contains('nv-banner__dot--on'));
const shown = () => document.querySelector('.nv-banner__pic:not([aria-hidden="true"])')?.getAttribute('src');

it('turns every 3 s and loops from the third picture back to the first, sliding on', async () => {
  // Must come before the render, or the timers the banner starts while mounting would run on the
  // real clock.
  vi.useFakeTimers();
  render(<HomeBanner />);
  let now = 0;
  // Takes a time since the render, not a step: at(3010) after at(2990) advances 20 ms, so calls
  // must go in ascending order.
  const at = async (t: number) => {
    await act(async () => vi.advanceTimersByTimeAsync(t - now));
    now = t;
    return [currentDot(), shown()?.replace(/^.*top(\d).webp$/, '$1')];
  };
  // The third picture slides on to the copy of the first, which then stands in for the first.
  expect([await at(0), await at(2990), await at(3010), await at(5990), await at(6010), await at(9010), await at(9110)]).toEqual([
    [0, '1'], [0, '1'], [1, '2'], [1, '2'], [2, '3'], [0, '1'], [0, '1'],
  ]);
  const track = document.querySelector<HTMLElement>('.nv-banner__track')!;
  expect(track.style.transform).toBe('translate3d(-100%, 0, 0)');
  // With no transition, the jump from the copy back to the first picture isn't animated.
  expect(track.style.transition).toBe('none');
  expect([await at(12000), await at(12200)]).toEqual([[0, '1'], [1, '2']]);
  expect(track.style.transition).toBe('transform 100ms ease-out');
});
