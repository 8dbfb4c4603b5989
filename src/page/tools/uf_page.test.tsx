// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setConsoleLogging } from '../../log';
import { setPlatform } from '../../platform';
import { DOCUMENTS_DIR } from '../../platform/paths';
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import { Navigator, R } from '../../util/route_manager';
import { COPY_FAILED, NOTHING_TO_CONVERT, UFPage, WECHAT_MISSING, WECHAT_URL } from './uf_page';
import { CACHE_FILE_NAME, PDF, RLO, Unfolding, _Unfolding, decodeCache } from './unfolding';

/**
 * Runs the no-fold screen in jsdom against a fake platform, from the clipboard offer at start to
 * the launch of WeChat. Each test calls `open`, which replaces this shared `plat` and renders the
 * page, then acts through the field, buttons and dialogs. Since the page's work continues in
 * promises, `settle` has to run between an action and its checks. Results are read from the field
 * and from what the fake clipboard, launcher, HUD and files recorded.
 */
let plat: FakePlatform;

/** Lets promises, and the dialog transitions (instant without compositor animations), run their course. */
const settle = () =>
  act(async () => {
    // Each turn lets one more link of a promise chain run; no timers are waited for, so a chain
    // needing more than 20 turns would still be pending.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });

async function open(options: { clipboard?: string | null; installed?: boolean } = {}) {
  plat = createFakePlatform({ installedApps: options.installed === false ? [] : ['weixin'], launcherUnsureOfApps: true });
  plat.clipboard.text = options.clipboard ?? null;
  // The platform and the reset come before the render, because the page's state calls
  // `Unfolding()` as it is created and reads the clipboard after mounting.
  setPlatform(plat);
  _Unfolding.reset();
  render(<Navigator navigatorKey={R.navigatorKey} home={<UFPage />} />);
  await settle();
}

const field = () => screen.getByRole('textbox', { name: '请输入需要转换的内容' }) as HTMLTextAreaElement;
const dialog = (name: string) => screen.queryByRole('alertdialog', { name });
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const hudErrors = () => plat.hud.calls.flatMap((c) => (c.op === 'error' ? [c.text] : []));

beforeEach(() => setConsoleLogging(false));
afterEach(async () => {
  cleanup();
  // Waited for before the reset, so a save begun by this test does not run on into the next.
  await Unfolding().whenSaved();
  _Unfolding.reset();
  setConsoleLogging(true);
});

describe('the clipboard offered at start', () => {
  // `answer` is null where no dialog may appear, 'outside' for a tap on the barrier, and otherwise
  // the name of the button to press.
  it.each([
    ['an empty clipboard shows nothing', '', null, ''],
    ['no clipboard text shows nothing', null, null, ''],
    ['"否" leaves the field empty', '今天上新', '否', ''],
    ['"是" fills the field', '今天上新\n第二行', '是', '今天上新\n第二行'],
    ['a tap outside leaves the field empty', '今天上新', 'outside', ''],
  ])('%s', async (_name, clipboard, answer, fieldText) => {
    await open({ clipboard });
    const offer = dialog('检测到内容');
    if (answer === null) {
      expect(offer).toBeNull();
    } else {
      expect(offer).not.toBeNull();
      expect(offer!.textContent).toContain('是否将剪贴板中的内容自动填充至输入框？');
      // Left to right: "否" (destructive), then "是".
      expect(within(offer!).getAllByRole('button').map((b) => [b.textContent, b.className.includes('destructive')])).toEqual([
        ['否', true],
        ['是', false],
      ]);
      if (answer === 'outside') fireEvent.click(screen.getByTestId('route-barrier'));
      else fireEvent.click(within(offer!).getByRole('button', { name: answer }));
      await settle();
      expect(dialog('检测到内容')).toBeNull();
    }
    expect(field().value).toBe(fieldText);
  });
});

describe('一键转换', () => {
  async function convert() {
    fireEvent.click(screen.getByRole('button', { name: '一键转换' }));
    await settle();
  }

  it.each([
    ['"好的"', true, (done: HTMLElement) => fireEvent.click(within(done).getByRole('button', { name: '好的' })), []],
    ['a tap outside', true, () => fireEvent.click(screen.getByTestId('route-barrier')), []],
    ['"好的" without WeChat', false, (done: HTMLElement) => fireEvent.click(within(done).getByRole('button', { name: '好的' })), [WECHAT_MISSING]],
  ])('converts, copies, and after closing the dialog by %s opens WeChat', async (_name, installed, close, errors) => {
    await open({ installed });
    const text = '第一行，今天天气真好\n\n只要99元，包邮到家[微笑]';
    type(text);
    await convert();
    const result = field().value;
    expect(result).toContain(RLO);
    // Checked by restoring, so the test does not fix how each line is transformed; the empty line,
    // the digits and the bracketed code must all come back.
    expect(Unfolding().restore(result)).toBe(text);
    expect(plat.clipboard.writes).toEqual([result]);
    const done = dialog('转换成功');
    expect(done!.textContent).toContain('内容已复制到剪贴板，请到朋友圈发表');
    // Nothing is launched while the dialog is open: `convert` opens WeChat once the alert's
    // promise resolves.
    expect(plat.launcher.launched).toEqual([]);
    close(done!);
    await settle();
    expect(dialog('转换成功')).toBeNull();
    // The launch is attempted even without the app; that case differs by the error alone.
    expect(plat.launcher.launched).toEqual([WECHAT_URL]);
    expect(hudErrors()).toEqual(errors);
  });

  // The controls are not whitespace, so `trim` alone would keep them; the page restores the text
  // before testing for blank.
  it.each([
    ['empty', ''],
    ['blank', ' \n\t '],
    ['left with only the controls of an earlier conversion', RLO + PDF],
  ])('a field %s asks for a text and changes nothing', async (_name, text) => {
    await open();
    type(text);
    await convert();
    expect(field().value).toBe(text);
    expect(plat.hud.current).toEqual({ kind: 'info', text: NOTHING_TO_CONVERT });
    expect([plat.clipboard.writes, dialog('转换成功'), plat.launcher.launched]).toEqual([[], null, []]);
  });

  it('converting twice restores the text first given and transforms it afresh; the cache holds it once', async () => {
    await open();
    const text = '春季新款\n连衣裙只要129元';
    type(text);
    await convert();
    fireEvent.click(within(dialog('转换成功')!).getByRole('button', { name: '好的' }));
    await settle();
    await convert();
    const second = field().value;
    expect(second).toContain(RLO);
    // Had the second run transformed the first result as it stood, restoring would give that
    // result, not `text`.
    expect(Unfolding().restore(second)).toBe(text);
    expect(plat.clipboard.writes).toHaveLength(2);
    await Unfolding().whenSaved();
    const file = plat.files.files.get(`${DOCUMENTS_DIR}/${CACHE_FILE_NAME}`);
    expect([...decodeCache(new TextDecoder().decode(file)).values()].map((e) => e.string)).toEqual([text]);
  });

  it('says so when the clipboard refuses, and opens nothing', async () => {
    await open();
    // Set after `open`, which makes a new fake clipboard.
    plat.clipboard.refuse = true;
    type('你好');
    await convert();
    // The field is filled before the copy is tried, so the result remains for copying by hand. The
    // two characters are stored reversed, and the override draws them as 你好.
    expect(field().value).toBe(`${RLO}好你${PDF}`);
    expect(dialog('转换成功')).toBeNull();
    expect(hudErrors()).toEqual([COPY_FAILED]);
    expect(plat.launcher.launched).toEqual([]);
  });
});
