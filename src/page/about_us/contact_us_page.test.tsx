// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initConfig } from '../../config';
import { setConsoleLogging } from '../../log';
import { GlobalModel } from '../../model/shop_model';
import { setPlatform } from '../../platform';
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import { PrefKeys, SI } from '../../util/si';
import { chooseContact, ContactUsPage, qqChatLink, telLink } from './contact_us_page';

/**
 * The fallback numbers are written out here instead of being read from config(), so a changed
 * default in the configuration makes the tests on built-in numbers fail.
 */
const BUILT_IN_QQ = '800056789';
const BUILT_IN_TEL = '4008201234';
let plat: FakePlatform;

// The page's state calls config() in its constructor, so the configuration has to be set before
// anything renders. SI.prefs is pointed at the fake's own store because chooseStored takes
// SI.prefs before platform().prefs; the spies on plat.prefs therefore see each read the page
// makes.
beforeEach(() => {
  setConsoleLogging(false);
  plat = createFakePlatform({ packageInfo: { appName: 'Norvale', version: '2.3.1' } });
  setPlatform(plat);
  initConfig('http://127.0.0.1:8080', {});
  GlobalModel.reset();
  SI.prefs = plat.prefs;
  SI.packageInfo = plat.packageInfo;
});

afterEach(() => cleanup());

/**
 * The page reads its two numbers one after the other, so one turn of the microtask queue is not
 * enough. Ten turns let the chain of awaits finish, and act applies the redraw before the test
 * goes on.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
/**
 * The title is matched as a part of the accessible name, since the button's name also takes in the
 * detail text, for example the number after 客服QQ.
 */
const row = (title: string) => screen.getByRole('button', { name: new RegExp(title) });
const shown = (title: string) => row(title).querySelector('.nv-row__detail')?.textContent;

describe('the links', () => {
  it('builds the QQ chat link and the call link', () => {
    expect(qqChatLink('800056789', 'norvale.app')).toBe(
      'mqqwpa://im/chat?chat_type=wpa&uin=800056789&version=1&src_type=web&web_src=norvale.app',
    );
    expect(telLink('4008201234')).toBe('tel:4008201234');
  });

  it('keeps a number from outside from adding parameters to the QQ link', () => {
    // encodeURIComponent turns & into %26 and = into %3D, so the parsed link still has a single
    // chat_type, and uin comes back as the whole text that was passed in.
    const link = new URL(qqChatLink('123&chat_type=group', 'norvale.app'));
    expect(link.searchParams.getAll('chat_type')).toEqual(['wpa']);
    expect(link.searchParams.get('uin')).toBe('123&chat_type=group');
  });
});

// Each row gives the handed-over number, the stored one and the expected choice, with B as the
// built-in. The third row pins that two spaces count as empty, so the choice falls through to 999.
it.each([
  ['handed over', '12345', '999', '12345'],
  ['stored', '', '999', '999'],
  ['blank handed over, stored', '  ', '999', '999'],
  ['nothing stored', '', null, 'B'],
  ['stored empty', '', '', 'B'],
])('chooseContact: %s', (_name, handed, stored, expected) => {
  expect(chooseContact(handed, stored, 'B')).toBe(expected);
});

describe('ContactUsPage', () => {
  it('shows the app name and version, and the handed-over numbers without reading the store', async () => {
    // A different number is stored on purpose: if the page read the store although both numbers
    // were handed over, the row could show 111. The spy also catches a read whose result is
    // dropped.
    plat.prefs.data.set(PrefKeys.qq, '111');
    const read = vi.spyOn(plat.prefs, 'getString');
    render(<ContactUsPage qq="20001" tel="13900001111" />);
    await settle();
    expect(screen.getByText('Norvale')).toBeTruthy();
    expect(screen.getByText('ver：2.3.1')).toBeTruthy();
    expect(shown('客服QQ')).toBe('20001');
    expect(shown('拨打电话')).toBe('13900001111');
    expect(read).not.toHaveBeenCalled();
  });

  it('shows the built-in numbers until the stored ones are read, then the stored ones', async () => {
    plat.prefs.data.set(PrefKeys.qq, '30003');
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    // The real method is taken and bound before the spy replaces it. Calling plat.prefs.getString
    // from inside the mock would call the mock again without end.
    const real = plat.prefs.getString.bind(plat.prefs);
    // Each read waits on the same promise, which keeps the page in its first state, with the
    // numbers its constructor chose, until the test lets go.
    vi.spyOn(plat.prefs, 'getString').mockImplementation(async (key) => {
      await held;
      return real(key);
    });
    render(<ContactUsPage qq="" tel="" />);
    await settle();
    expect(shown('客服QQ')).toBe(BUILT_IN_QQ);
    expect(shown('拨打电话')).toBe(BUILT_IN_TEL);
    // One release serves both reads: the telephone is asked for after the QQ number has arrived,
    // and by then the promise it waits on is already resolved.
    release();
    await settle();
    expect(shown('客服QQ')).toBe('30003');
    // Nothing stored for the telephone: the built-in setting stays.
    expect(shown('拨打电话')).toBe(BUILT_IN_TEL);
  });

  it('chooses again once a late start-up configuration is in, for what was not handed over', async () => {
    plat.prefs.data.set(PrefKeys.qq, 'old-qq');
    // The start-up signal is still open at this point, so initState reads the store now and also
    // registers a second read for when the signal completes.
    render(<ContactUsPage qq="" tel="13900001111" />);
    await settle();
    expect(shown('客服QQ')).toBe('old-qq');
    // Start-up stores the configuration's numbers, then completes the signal.
    plat.prefs.data.set(PrefKeys.qq, '40004');
    // A telephone number is stored too, to show that the second read leaves a handed-over number
    // alone: 13900001111 is still there at the end.
    plat.prefs.data.set(PrefKeys.tel, '4001112222');
    GlobalModel.initCompleter.complete();
    await settle();
    expect(shown('客服QQ')).toBe('40004');
    expect(shown('拨打电话')).toBe('13900001111');
  });

  it('launches each row’s link inside the tap, with the number shown', async () => {
    plat.prefs.data.set(PrefKeys.tel, '4001112222');
    render(<ContactUsPage qq="20001" tel="" />);
    await settle();
    // There is no settle between the taps and the check. A launch put behind an await would not be
    // in the list yet, and the test would fail.
    fireEvent.click(row('客服QQ'));
    fireEvent.click(row('拨打电话'));
    // Synchronously: the launcher was called before the tap's handler returned.
    expect(plat.launcher.launched).toEqual([
      'mqqwpa://im/chat?chat_type=wpa&uin=20001&version=1&src_type=web&web_src=norvale.app',
      'tel:4001112222',
    ]);
  });

  // The second column lists the URL schemes the fake phone can open, the third the error texts
  // expected after a tap on the QQ row.
  it.each([
    ['QQ missing says so, as the forward sheet does', [], ['未安装qq']],
    ['QQ there says nothing', ['mqqwpa'], []],
  ])('%s', async (_name, installed, errors) => {
    installed.forEach((s) => plat.launcher.installed.add(s));
    render(<ContactUsPage qq="20001" tel="4001112222" />);
    await settle();
    fireEvent.click(row('客服QQ'));
    await settle();
    // Only error entries count here. The check for text narrows the type of the recorded call,
    // since not each kind of call carries one.
    expect(plat.hud.calls.filter((c) => c.op === 'error').map((c) => ('text' in c ? c.text : ''))).toEqual(errors);
  });
});
