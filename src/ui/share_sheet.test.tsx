// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform, type Platform } from '../platform';
import { Navigator, R } from '../util/route_manager';
import { showShareSheet, type ShareChoice } from './share_sheet';

beforeEach(() => {
  // Only the back-button part of the platform is supplied, with `listen` returning an unsubscribe
  // function; the cast covers the rest, which is undefined if a test reaches for it.
  setPlatform({ back: { listen: () => () => undefined, pushed: () => undefined, popped: () => undefined } } as unknown as Platform);
  render(<Navigator navigatorKey={R.navigatorKey} home={<span>home</span>} />);
});
afterEach(cleanup);

/**
 * The promise is handed back inside an object on purpose: an async function that returned it
 * directly would make `await openSheet()` wait until the sheet closes.
 */
async function openSheet(): Promise<{ result: Promise<ShareChoice | undefined>; chosen: ShareChoice[] }> {
  const chosen: ShareChoice[] = [];
  let result!: Promise<ShareChoice | undefined>;
  await act(async () => {
    // Not awaited, for the same reason; `act` only has to draw the open sheet.
    result = showShareSheet((c) => chosen.push(c));
  });
  return { result, chosen };
}

describe('showShareSheet', () => {
  it('offers the three targets in order above a separate cancel button', async () => {
    await openSheet();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['分享到微信', '分享到QQ', '分享到微博', '取消']);
  });

  it.each([
    ['分享到微信', 0],
    ['分享到QQ', 1],
    ['分享到微博', 2],
  ] as const)('%s gives %i, told within the tap before the sheet closes', async (text, choice) => {
    const { result, chosen } = await openSheet();
    let settled = false;
    // Promise callbacks run as microtasks, so `settled` cannot change during the synchronous
    // checks after the click, while `chosen` is already filled by then.
    void result.then(() => (settled = true));
    fireEvent.click(screen.getByText(text));
    // The caller heard the choice synchronously, inside the tap.
    expect(chosen).toEqual([choice]);
    expect(settled).toBe(false);
    await expect(result).resolves.toBe(choice);
  });

  // Each row holds a function, because the button and the barrier exist only once the sheet is
  // open. The last barrier in the document is taken as the one belonging to the sheet.
  it.each([
    ['取消', () => fireEvent.click(screen.getByText('取消'))],
    ['a tap outside', () => fireEvent.click(screen.getAllByTestId('route-barrier').at(-1)!)],
  ])('%s gives nothing and tells the caller nothing', async (_what, dismiss) => {
    const { result, chosen } = await openSheet();
    dismiss();
    await expect(result).resolves.toBeUndefined();
    expect(chosen).toEqual([]);
  });
});
