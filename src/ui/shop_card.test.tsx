// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initConfig } from '../config';
import { setConsoleLogging } from '../log';
import { resetProcessState } from '../process_state';
import { Session } from '../model/session';
import { setPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { Navigator, R } from '../util/route_manager';
import { SI } from '../util/si';
import { showCard } from './shop_card';

/**
 * The last part of this path, `7.png`, is the file name expected in the gallery test.
 */
const QR = 'https://img.test/qr/7.png';
let fake: FakePlatform;
/** What the caller gives a guest instead of the card; counted. */
let guestActions = 0;
const forGuest = () => {
  guestActions++;
  return Promise.resolve();
};

beforeAll(() => {
  setConsoleLogging(false);
  // The three numbers differ so that the dialling test can tell which one was picked.
  initConfig('https://norvale.test', { VITE_CONTACT_MOBILE_1: '13900000001', VITE_CONTACT_MOBILE_2: '13900000002', VITE_CONTACT_MOBILE_3: '13900000003' });
});

beforeEach(() => {
  guestActions = 0;
  fake = createFakePlatform();
  setPlatform(fake);
  render(<Navigator navigatorKey={R.navigatorKey} home={<div>home</div>} />);
});

// The tree is unmounted before the process state is reset, so no mounted screen sees the reset
// happen.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await resetProcessState();
});

/**
 * Each zero timeout lets one round of promise callbacks finish. Five rounds cover chains in which
 * one step starts the next, such as download, save, message and close.
 */
const settle = () => act(async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
});
/**
 * The home screen alone counts as 1, so a depth of 1 below means that no card is open.
 */
const depth = () => R.navigatorKey.current?.depth ?? 0;

describe('showCard', () => {
  // Both modes are tried because the login check has to win over review mode: even with
  // `isExamine` set, a guest must not cause a call. No login is set here, so the case relies on
  // starting logged out.
  it.each([false, true])("a guest gets the caller's guest action and no card, no call (review mode %s)", async (examine) => {
    SI.isExamine = examine;
    await act(async () => {
      await showCard('好物小店', QR, forGuest);
    });
    await settle();
    expect(guestActions).toBe(1);
    expect(depth()).toBe(1);
    expect(screen.queryByTestId('contact-card')).toBeNull();
    expect(fake.launcher.launched).toEqual([]);
  });

  it('in review mode dials one of the three contact numbers at random, showing nothing', async () => {
    Session.loged = true;
    SI.isExamine = true;
    const random = vi.spyOn(Math, 'random');
    // The values fall into the three thirds of the range: times three they give 0, 1.5 and 2.97,
    // which match the first, second and third number in the expected list.
    for (const r of [0, 0.5, 0.99]) {
      // Fixes a single call, so each `showCard` draws its own value from the list.
      random.mockReturnValueOnce(r);
      await act(async () => {
        await showCard('好物小店', QR, forGuest);
      });
    }
    expect(fake.launcher.launched).toEqual(['tel:13900000001', 'tel:13900000002', 'tel:13900000003']);
    // Depth 1 shows that no card was pushed, and 0 that the guest action stayed unused for a
    // logged-in user.
    expect([depth(), guestActions]).toEqual([1, 0]);
  });

  describe('the contact card', () => {
    beforeEach(async () => {
      Session.loged = true;
      SI.isExamine = false;
      await act(async () => {
        // Not awaited, so the set-up goes on while the card is open and each test below closes it
        // through its own button.
        void showCard('好物小店', QR, forGuest);
      });
      await settle();
      expect(screen.getByTestId('contact-card')).toBeTruthy();
      expect(screen.getByText('好物小店')).toBeTruthy();
      expect(screen.getByText('请通过微信搜索或扫码进入店铺联系商家')).toBeTruthy();
    });

    it('copies the shop name, closes and says so', async () => {
      fireEvent.click(screen.getByText('复制名称搜索'));
      await settle();
      expect(fake.clipboard.writes).toEqual(['好物小店']);
      expect(fake.hud.current).toEqual({ kind: 'success', text: '已复制到剪贴板' });
      expect(depth()).toBe(1);
    });

    // The card closes here as it does after a successful copy; only the message differs.
    it('a refused clipboard is not reported as copied', async () => {
      fake.clipboard.refuse = true;
      fireEvent.click(screen.getByText('复制名称搜索'));
      await settle();
      expect(fake.hud.current).toEqual({ kind: 'error', text: '复制失败' });
      expect(depth()).toBe(1);
    });

    // jsdom's Blob cannot be read back; the cache hands over one that can.
    const cacheHoldsQr = () => {
      // The array owns its buffer, so `png.buffer` further down holds exactly these four bytes and
      // agrees with `size`.
      const png = new Uint8Array([137, 80, 78, 71]);
      fake.images.bytes = async (url) => {
        if (url !== QR) throw new Error('HTTP 404');
        return { type: 'image/png', size: png.length, arrayBuffer: async () => png.buffer } as unknown as Blob;
      };
    };

    it('saves the QR picture into the gallery', async () => {
      cacheHoldsQr();
      fireEvent.click(screen.getByText('保存二维码'));
      // Checked before `settle()`: the loading indicator has to be up within the tap itself, not
      // only once the download is running.
      expect(fake.hud.current?.kind).toBe('loading');
      await settle();
      expect(fake.gallery.saved.map((s) => s.name)).toEqual(['7.png']);
      expect(fake.hud.current).toEqual({ kind: 'success', text: '已保存至相册' });
      expect(depth()).toBe(1);
    });

    // The first row arranges nothing, so the fake's image cache has no QR picture to give. The
    // second makes the download work, which leaves the gallery as the only cause of failure.
    it.each([
      ['the picture cannot be downloaded', () => undefined],
      ['the gallery refuses', () => {
        cacheHoldsQr();
        fake.gallery.failure = new Error('no room');
      }],
    ])('%s: 保存失败 and the card closes', async (_name, arrange) => {
      arrange();
      fireEvent.click(screen.getByText('保存二维码'));
      await settle();
      expect(fake.hud.current).toEqual({ kind: 'error', text: '保存失败' });
      // `current` holds only the latest message, so the call history is searched to show that the
      // loading indicator was also taken down.
      expect(fake.hud.calls.some((c) => c.op === 'dismiss')).toBe(true);
      expect(depth()).toBe(1);
    });
  });
});
