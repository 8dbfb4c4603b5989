// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen as view } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createFakePlatform } from '../platform/fake';
import { Navigator, R, type RouteContext } from '../util/route_manager';
import { screen, type Way } from './routes';

/**
 * Counts runs of the loader, not mounts. It is not reset between tests, so a test compares it with
 * an earlier reading.
 */
let loads = 0;
/**
 * The suffix of the result tells how the screen was closed: "!" through the route it was handed,
 * "?" through `R.back` when it got none.
 */
function Probe({ label, route }: { label: string; route?: RouteContext }) {
  return (
    <button type="button" onClick={() => (route ? route.pop(`${label}!`) : R.back(`${label}?`))}>
      {label}
    </button>
  );
}
/**
 * All tests share this one entry, so its code may already be loaded when a later test begins.
 */
const probe = screen(['to', 'present', 'dialog', 'sheet'], async () => {
  loads++;
  return Probe;
});

beforeEach(() => {
  setPlatform(createFakePlatform());
  render(<Navigator navigatorKey={R.navigatorKey} home={<span>home</span>} />);
});
afterEach(cleanup);

/**
 * Lets pending promises and the redraws they cause finish before the layers are counted.
 */
const settle = () => act(async () => undefined);
const layers = () => [...document.querySelectorAll<HTMLElement>('.nv-route')];

describe('an entry of the screen registry', () => {
  // For `barrierCloses`, null means there is no barrier at all, and false means a tap on it leaves
  // the screen open.
  it.each<[Way, { coversHome: boolean; barrierCloses: boolean | null; result: string }]>([
    ['to', { coversHome: true, barrierCloses: null, result: 'to?' }],
    ['present', { coversHome: false, barrierCloses: false, result: 'present?' }],
    // Dialogs and sheets are handed their route, and close themselves with it.
    ['dialog', { coversHome: false, barrierCloses: true, result: 'dialog!' }],
    ['sheet', { coversHome: false, barrierCloses: true, result: 'sheet!' }],
  ])('%s: shows the loaded screen with its arguments, the way it says', async (way, want) => {
    // Kept in a variable rather than awaited inside `act`, because it settles only once the screen
    // closes, which takes the click below.
    let popped!: Promise<unknown>;
    await act(async () => {
      popped = probe[way]({ label: way });
    });
    fireEvent.click(await view.findByText(way));
    await expect(popped).resolves.toBe(want.result);
    await settle();
    // The one layer left is the home screen.
    expect(layers()).toHaveLength(1);

    // Opened again because the first one has closed itself, and the cover and the barrier can only
    // be checked on an open screen.
    await act(async () => {
      void probe[way]({ label: way });
    });
    await view.findByText(way);
    expect(layers()[0]!.hasAttribute('data-hidden')).toBe(want.coversHome);
    const barrier = view.queryByTestId('route-barrier');
    // Taps the barrier, lets the closing finish, then reads one remaining layer as closed.
    expect(barrier === null ? null : (fireEvent.click(barrier), await settle(), layers().length === 1)).toBe(want.barrierCloses);
  });

  it('loads its code once, on first use', async () => {
    const before = loads;
    for (const label of ['a', 'b']) {
      await act(async () => {
        void probe.to({ label });
      });
      await view.findByText(label);
    }
    // The difference is 0 when an earlier test has loaded the code and 1 when this test runs
    // alone.
    expect(loads - before).toBeLessThanOrEqual(1);
  });
});
