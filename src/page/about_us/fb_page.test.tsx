// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConsoleLogging } from '../../log';
import { setPlatform } from '../../platform';
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import { FbPage, FEEDBACK_FAILED, feedbackMobile, MOBILE_TOAST } from './fb_page';

/**
 * vi.mock is moved above the imports, so what its factory uses must be hoisted as well. Answers
 * are kept as functions, not promises: a rejection then comes into being only when the request is
 * made, with submit there to catch it.
 */
const server = vi.hoisted(() => ({
  calls: [] as Array<{ url: string; data: unknown; method: unknown }>,
  answers: [] as Array<() => Promise<unknown>>,
}));

// The whole module is replaced, so the factory has to supply both names that the feedback page
// imports from it, DioHelper and RequestMethod.
vi.mock('../../plus/dio_helper', () => ({
  RequestMethod: { POST: 'POST' },
  DioHelper: () => ({
    request: (url: string, data: unknown, method: unknown) => {
      // The call is noted before an answer is looked for. submit catches the error thrown for an
      // unexpected request and merely takes the spinner down, so it is the list of calls that
      // gives such a request away.
      server.calls.push({ url, data, method });
      const next = server.answers.shift();
      if (!next) throw new Error(`unexpected request ${url}`);
      return next();
    },
  }),
}));

let plat: FakePlatform;

beforeEach(() => {
  setConsoleLogging(false);
  // The record is shared by the tests of this file. An answer left over from one test would
  // otherwise be handed to the first request of the next.
  server.calls.length = 0;
  server.answers.length = 0;
  plat = createFakePlatform();
  setPlatform(plat);
});

afterEach(() => cleanup());

/**
 * A submission passes through several awaits before its toast and redraw. Ten microtask turns
 * inside act cover them without a timer.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });

function fill(mobile: string, content: string) {
  fireEvent.change(screen.getByPlaceholderText('请填写您的意见，或者对产品的建议'), { target: { value: content } });
  fireEvent.change(screen.getByPlaceholderText('请输入11位手机号码'), { target: { value: mobile } });
}
const submit = () => fireEvent.click(screen.getByRole('button', { name: '提交反馈' }));
/**
 * Set-up calls to the HUD are left out, so the expectations list just what a submission did, in
 * order.
 */
const hudOps = () => plat.hud.calls.filter((c) => c.op !== 'configure');

// Prefixes stay part of the number sent: 17951 and eleven digits make sixteen, and
// 1795113800138000 is below 2^53 (about 9.007e15), so the double holds it exactly. In the
// twelve-digit row no prefix fits the beginning, so the pattern allows eleven digits and the input
// fails.
it.each([
  ['eleven digits', '13800138000', 13800138000],
  ['with spaces around', ' 13800138000 ', 13800138000],
  ['with the 86 prefix', '8613800138000', 8613800138000],
  ['with the 17951 prefix', '1795113800138000', 1795113800138000],
  ['ten digits', '1380013800', null],
  ['not beginning with 1', '23800138000', null],
  // These pass the shared check (it finds a number inside), but are not one number.
  ['a word before it', 'tel13800138000', null],
  ['twelve digits', '138001380001', null],
  ['twenty digits', '13800138000123456789', null],
  ['spaces inside', '138 0013 8000', null],
  ['empty', '', null],
])('feedbackMobile: %s', (_name, input, expected) => {
  expect(feedbackMobile(input)).toBe(expected);
});

describe('FbPage', () => {
  it('sends nothing for a number that fails the check, and says so', async () => {
    render(<FbPage />);
    // Both inputs are turned down before the busy flag is set and before the spinner is shown.
    // That is why the second submission is not blocked and the HUD record holds two toasts and
    // nothing else.
    for (const bad of ['1380013800', 'tel13800138000']) {
      fill(bad, '很好用');
      submit();
      await settle();
    }
    expect(server.calls).toEqual([]);
    expect(hudOps()).toEqual([
      { op: 'error', text: MOBILE_TOAST, position: 'bottom' },
      { op: 'error', text: MOBILE_TOAST, position: 'bottom' },
    ]);
  });

  it('sends the number as an integer and the text, an empty text included', async () => {
    render(<FbPage />);
    server.answers.push(() => Promise.resolve({ errCode: 0, errMsg: '反馈成功' }));
    server.answers.push(() => Promise.resolve({ errCode: 0, errMsg: '反馈成功' }));
    fill('13800138000', '希望增加按价格排序');
    submit();
    await settle();
    // The first success emptied the form, so the mobile number has to be typed again. The second
    // request also shows that the busy flag was lowered after the first.
    fill('13800138000', '');
    submit();
    await settle();
    expect(server.calls).toEqual([
      { url: 'common/feedback', data: { mobile: 13800138000, content: '希望增加按价格排序' }, method: 'POST' },
      { url: 'common/feedback', data: { mobile: 13800138000, content: '' }, method: 'POST' },
    ]);
  });

  // The columns are the server's answer, the HUD calls expected after showLoading, and what is
  // left in the form as mobile, then content. The first two rows share errCode 0 and differ in
  // text alone, which shows that the text decides whether the form is cleared.
  it.each([
    ['"反馈成功"', { errCode: 0, errMsg: '反馈成功' }, [{ op: 'success', text: '成功', position: 'bottom' }], ['', '']],
    ['another text with errCode 0', { errCode: 0, errMsg: '已收到' }, [{ op: 'info', text: '已收到', position: 'bottom' }], ['13800138000', '内容']],
    ['a refusal', { errCode: 4001, errMsg: '请填写您的意见或建议' }, [{ op: 'info', text: '请填写您的意见或建议', position: 'bottom' }], ['13800138000', '内容']],
    ['no text at all', { errCode: 0 }, [{ op: 'info', text: FEEDBACK_FAILED, position: 'bottom' }], ['13800138000', '内容']],
    ['no answer', null, [{ op: 'dismiss' }], ['13800138000', '内容']],
  ])('an answer of %s ends the spinner with what it says; only a stored one clears the form', async (_name, answer, after, left) => {
    render(<FbPage />);
    server.answers.push(() => Promise.resolve(answer));
    fill('13800138000', '内容');
    submit();
    await settle();
    expect(hudOps()).toEqual([{ op: 'showLoading', options: {} }, ...after]);
    // In the rows with a toast no dismiss is recorded, so this checks that the toast itself took
    // the spinner's place.
    expect(plat.hud.current?.kind).not.toBe('loading');
    expect([
      (screen.getByPlaceholderText('请输入11位手机号码') as HTMLInputElement).value,
      (screen.getByPlaceholderText('请填写您的意见，或者对产品的建议') as HTMLTextAreaElement).value,
    ]).toEqual(left);
  });

  it('a request that throws takes the spinner down', async () => {
    render(<FbPage />);
    // The rejection lands in submit's catch, which dismisses without a toast, so the user sees the
    // spinner go and keeps the text.
    server.answers.push(() => Promise.reject(new Error('boom')));
    fill('13800138000', '内容');
    submit();
    await settle();
    expect(hudOps()).toEqual([{ op: 'showLoading', options: {} }, { op: 'dismiss' }]);
  });

  it('a second tap while the first is on its way sends nothing more', async () => {
    render(<FbPage />);
    let release: (v: unknown) => void = () => undefined;
    // The answer is held back, which keeps the first submission under way while the second tap
    // comes.
    server.answers.push(() => new Promise((r) => (release = r)));
    fill('13800138000', '内容');
    // Both taps happen in the same turn, so the second finds the busy flag that the first set
    // before its first await.
    submit();
    submit();
    await settle();
    release({ errCode: 0, errMsg: '反馈成功' });
    await settle();
    // A second request would have been counted even without an answer queued for it, because the
    // mock records before it throws.
    expect(server.calls).toHaveLength(1);
  });
});
