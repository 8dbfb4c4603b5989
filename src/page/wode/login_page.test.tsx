// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initConfig } from '../../config';
import { resetProcessState } from '../../process_state';
import { setConsoleLogging } from '../../log';
import { setPlatform } from '../../platform';
import { createFakePlatform, type FakePlatform, type HudCall } from '../../platform/fake';
import { BoxStore, MemoryBackend } from '../../store';
import { SI } from '../../util/si';
import { checkLN, checkPW, LoginPage, PASSWORD_TOAST, PHONE_TOAST, REGISTERED_TOAST_MS } from './login_page';

/**
 * `vi.mock` factories are moved above the imports, so what they use must be created by
 * `vi.hoisted`; a plain `const` would not be initialised yet. `answers` is a queue of functions,
 * so each reply is produced only when its request arrives.
 */
const server = vi.hoisted(() => ({
  calls: [] as Array<{ url: string; data: unknown; method: unknown }>,
  answers: [] as Array<() => Promise<unknown>>,
}));

vi.mock('../../plus/dio_helper', () => ({
  RequestMethod: { POST: 'POST' },
  DioHelper: () => ({
    request: (url: string, data: unknown, method: unknown) => {
      server.calls.push({ url, data, method });
      const next = server.answers.shift();
      // A request with no queued answer fails at once. It has been recorded in `calls` by then, so
      // the length checks still count it.
      if (!next) throw new Error(`unexpected request ${url}`);
      return next();
    },
  }),
}));

/**
 * The spy only records the call and the page stays rendered afterwards. A test about a screen
 * already left must therefore unmount it itself.
 */
const back = vi.hoisted(() => vi.fn());
vi.mock('../../util/route_manager', () => ({ R: { back } }));

const ACCOUNT = 'http://127.0.0.1:8080/account/api/';
let plat: FakePlatform;

// The shared arrays and the spy live as long as the module, so they are emptied here for each
// test. The fake platform is installed before `SI.init()`, because the tests look for the saved
// login in this platform's stores.
beforeEach(async () => {
  setConsoleLogging(false);
  server.calls.length = 0;
  server.answers.length = 0;
  back.mockClear();
  plat = createFakePlatform({ boxBackend: new MemoryBackend() });
  setPlatform(plat);
  initConfig('http://127.0.0.1:8080');
  await resetProcessState();
  await SI.init();
});

afterEach(async () => {
  cleanup();
  await BoxStore.reset();
});

const phoneInput = () => screen.getByPlaceholderText('请输入手机号') as HTMLInputElement;
const pwInput = () => screen.getByPlaceholderText('请输入至少6位的数字密码') as HTMLInputElement;
/**
 * The name matches the button in either mode. The tabs carry the same labels but have the role
 * "tab", so they are not found here.
 */
const mainButton = () => screen.getByRole('button', { name: /^(登录|注册)$/ });

/**
 * The change events go through the inputs' `onChange` into the controllers, which is where
 * `buttonHandle` reads the text.
 */
function fill(phone: string, password: string) {
  fireEvent.change(phoneInput(), { target: { value: phone } });
  fireEvent.change(pwInput(), { target: { value: password } });
}

/** Taps the main button and waits until the handlers have run their course. */
async function submit() {
  fireEvent.click(mainButton());
  await act(async () => {
    // Each turn lets one more step of the promise chain run. Timers are not advanced, so the pause
    // after a registration is not covered and needs a `waitFor`.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

const answer = (body: unknown) => server.answers.push(() => Promise.resolve(body));
const hudOps = () => plat.hud.calls.filter((c) => c.op !== 'configure');

describe('checkLN and checkPW', () => {
  // There is no upper length. Full-width digits fail because the pattern accepts ASCII 0 to 9
  // only.
  it.each([
    ['123456', true],
    ['000000', true],
    ['1234567890123', true],
    ['12345', false],
    ['12345a', false],
    ['１２３４５６', false],
    ['123 456', false],
    ['', false],
  ])('password %j passes: %s', (pw, ok) => {
    expect(checkPW(pw)).toBe(ok);
  });

  // The number may stand anywhere in the text, so a prefix such as "86" or "tel " passes, while
  // ten digits do not.
  it.each([
    ['13800138000', true],
    ['8613800138000', true],
    ['tel 13800138000', true],
    ['1380013800', false],
    ['', false],
  ])('phone %j passes: %s', (phone, ok) => {
    expect(checkLN(phone)).toBe(ok);
  });
});

describe('LoginPage', () => {
  it.each([
    ['a bad phone with a bad password shows only the phone toast', '1380013800', '12a', PHONE_TOAST],
    ['5 digits', '13800138000', '12345', PASSWORD_TOAST],
    ['6 characters with a letter', '13800138000', '12345a', PASSWORD_TOAST],
  ])('%s and sends nothing', async (_name, phone, pw, toast) => {
    render(<LoginPage />);
    fill(phone, pw);
    await submit();
    // Below the fields it is about, not over them.
    expect(hudOps()).toEqual([{ op: 'error', text: toast, position: 'bottom' }]);
    expect(server.calls).toEqual([]);
  });

  it('logs in: the server’s errMsg as success, the login persisted with the password only in the protected store, boxes open, screen closed', async () => {
    render(<LoginPage />);
    fill('13800138000', '123456');
    answer({ errCode: 0, errMsg: '欢迎回来', data: null });
    await submit();
    expect(server.calls).toEqual([{ url: ACCOUNT + 'user/login', data: { mobile: '13800138000', password: '123456' }, method: 'POST' }]);
    // `toEqual` ignores the order of keys, so the order in the request body is checked separately.
    expect(Object.keys(server.calls[0]?.data as object)).toEqual(['mobile', 'password']);
    expect(hudOps()).toEqual<HudCall[]>([
      { op: 'showLoading', options: { mask: true } },
      { op: 'dismiss' },
      { op: 'success', text: '欢迎回来' },
    ]);
    expect([SI.loged, SI.logName, SI.logPW]).toEqual([true, '13800138000', '123456']);
    expect(plat.prefs.data.get('isLoged')).toBe(true);
    expect(plat.prefs.data.get('logName')).toBe('13800138000');
    // Looks through every stored preference, so the password would be noticed under any key.
    expect([...plat.prefs.data.values()]).not.toContain('123456');
    expect(plat.secure.data.get('logPW')).toBe('123456');
    for (const box of ['likedShopBox13800138000', 'likedGoodsBox13800138000t0', 'likedGoodsBox13800138000t1', 'likedGoodsBox13800138000t2', 'messageBox13800138000']) {
      expect(BoxStore.isBoxOpen(box)).toBe(true);
    }
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('registers, shows its toast long enough to read, then logs in under "正在登录" without a second spinner', async () => {
    const at = new Map<string, number>();
    const { success, showLoading } = plat.hud;
    // The wrappers note the time of each text and then call the original with `plat.hud` as
    // `this`, so the fake still records the calls.
    plat.hud.success = (text) => (at.set(text, Date.now()), success.call(plat.hud, text));
    plat.hud.showLoading = (o) => (o?.text && at.set(o.text, Date.now()), showLoading.call(plat.hud, o));
    render(<LoginPage />);
    fireEvent.click(screen.getByRole('tab', { name: '注册' }));
    expect(mainButton().textContent).toBe('注册');
    fill('13800138000', '654321');
    answer({ errCode: 0, errMsg: '注册成功' });
    let loginSeen: HudCall[] = [];
    // The snapshot is taken as the login request arrives, which proves that the "正在登录" spinner was
    // up before it and not merely at some time.
    server.answers.push(() => {
      loginSeen = hudOps();
      return Promise.resolve({ errCode: 0, errMsg: '登录成功' });
    });
    await submit();
    // The pause runs on real time: 1200 ms is longer than the default wait of 1000 ms, so the
    // limit is raised to 3200 ms.
    await waitFor(() => expect(back).toHaveBeenCalled(), { timeout: REGISTERED_TOAST_MS + 2000 });
    expect(server.calls.map((c) => c.url)).toEqual([ACCOUNT + 'user/register', ACCOUNT + 'user/login']);
    expect(server.calls[1]?.data).toEqual({ mobile: '13800138000', password: '654321' });
    expect(loginSeen).toEqual<HudCall[]>([
      { op: 'showLoading', options: { mask: true } },
      { op: 'dismiss' },
      { op: 'success', text: '注册成功' },
      { op: 'showLoading', options: { mask: true, text: '正在登录' } },
    ]);
    expect(hudOps().slice(4)).toEqual<HudCall[]>([{ op: 'dismiss' }, { op: 'success', text: '登录成功' }]);
    // The 20 ms of slack allow for timer rounding, so a gap of 1180 ms or more passes. If the
    // spinner never appeared, the difference would be negative and fail.
    expect((at.get('正在登录') ?? 0) - (at.get('注册成功') ?? 0)).toBeGreaterThanOrEqual(REGISTERED_TOAST_MS - 20);
    expect(SI.loged).toBe(true);
    expect(back).toHaveBeenCalledTimes(1);
  });

  // A null answer has no message, so the mode's own fallback text shows. The text "0" is not taken
  // as the number 0: the login counts as refused although its message speaks of success.
  it.each([
    ['login refused', 0, { errCode: 1002, errMsg: '手机号或密码错误' }, '手机号或密码错误'],
    ['login without an answer', 0, null, '登录失败'],
    ['registration refused', 1, { errCode: 1003, errMsg: '该手机号已注册，请直接登录' }, '该手机号已注册，请直接登录'],
    ['registration without an answer', 1, null, '注册失败'],
    ['errCode "0" as text', 0, { errCode: '0', errMsg: '登录成功' }, '登录成功'],
  ])('%s: error toast, still logged out, screen and fields stay', async (_name, mode, res, toast) => {
    render(<LoginPage />);
    if (mode === 1) fireEvent.click(screen.getByRole('tab', { name: '注册' }));
    fill('13800138000', '123456');
    answer(res);
    await submit();
    expect(hudOps().slice(-2)).toEqual<HudCall[]>([{ op: 'dismiss' }, { op: 'error', text: toast }]);
    // In the registration cases a single call also shows that no login follows a failed
    // registration.
    expect(server.calls).toHaveLength(1);
    expect(SI.loged).toBe(false);
    expect(plat.secure.data.size).toBe(0);
    expect(back).not.toHaveBeenCalled();
    expect([phoneInput().value, pwInput().value]).toEqual(['13800138000', '123456']);
  });

  it('a login tapped while an earlier error toast shows still puts up the blocking spinner', async () => {
    render(<LoginPage />);
    fill('13800138000', '123456');
    answer({ errCode: 1002, errMsg: '手机号或密码错误' });
    await submit();
    // Makes sure the earlier toast is still up; without it the rest would not exercise the case.
    expect(plat.hud.isShowing()).toBe(true);
    plat.hud.calls.length = 0;
    answer({ errCode: 0, errMsg: '登录成功' });
    await submit();
    expect(hudOps()[0]).toEqual({ op: 'showLoading', options: { mask: true } });
  });

  // Both clicks happen before any promise settles. The first sets `busy` before its first `await`,
  // so the second returns at once.
  it('a second tap while a request runs sends nothing more', async () => {
    render(<LoginPage />);
    fill('13800138000', '123456');
    let release: (v: unknown) => void = () => undefined;
    server.answers.push(() => new Promise((r) => (release = r)));
    fireEvent.click(mainButton());
    fireEvent.click(mainButton());
    await act(async () => {
      release({ errCode: 0, errMsg: '登录成功' });
      await Promise.resolve();
    });
    await waitFor(() => expect(back).toHaveBeenCalledTimes(1));
    expect(server.calls).toHaveLength(1);
  });

  // Unmounting sets `mounted` to false. The login still completes and is kept, but `R.back()` is
  // skipped, since it would pop the page underneath.
  it('does not close the page below when the screen was already left during the request', async () => {
    const view = render(<LoginPage />);
    fill('13800138000', '123456');
    let release: (v: unknown) => void = () => undefined;
    server.answers.push(() => new Promise((r) => (release = r)));
    fireEvent.click(mainButton());
    view.unmount();
    await act(async () => {
      release({ errCode: 0, errMsg: '登录成功' });
      for (let i = 0; i < 20; i++) await Promise.resolve();
    });
    await waitFor(() => expect(SI.loged).toBe(true));
    expect(back).not.toHaveBeenCalled();
  });

  it('switching modes keeps both fields; the current tab does nothing', () => {
    render(<LoginPage />);
    fill('13800138000', '123456');
    const login = screen.getByRole('tab', { name: '登录' });
    const register = screen.getByRole('tab', { name: '注册' });
    expect(login.getAttribute('aria-selected')).toBe('true');
    fireEvent.click(register);
    expect(register.getAttribute('aria-selected')).toBe('true');
    expect(mainButton().textContent).toBe('注册');
    // Tapping the current tab again must not toggle the mode; `setMode` returns early when nothing
    // changes.
    fireEvent.click(register);
    fireEvent.click(login);
    expect(mainButton().textContent).toBe('登录');
    expect([phoneInput().value, pwInput().value]).toEqual(['13800138000', '123456']);
  });

  it('the password field is obscured, numeric and hands out no copy or cut; the phone field does', () => {
    render(<LoginPage />);
    fill('13800138000', '123456');
    const pw = pwInput();
    expect(pw.type).toBe('password');
    expect(pw.inputMode).toBe('numeric');
    expect(phoneInput().inputMode).toBe('numeric');
    for (const kind of ['copy', 'cut'] as const) {
      // `fireEvent` returns false when a handler called `preventDefault`, so false means refused
      // and true means let through.
      expect(fireEvent[kind](pw)).toBe(false);
      expect(fireEvent[kind](phoneInput())).toBe(true);
    }
    expect(fireEvent.paste(pw)).toBe(true);
  });

  it('the close control and a tap outside the fields', () => {
    render(<LoginPage />);
    phoneInput().focus();
    expect(phoneInput().ownerDocument.activeElement).toBe(phoneInput());
    // The click lands on the page's root, whose handler blurs both fields. Clicks inside a field
    // stop before reaching it, so typing keeps its focus.
    fireEvent.click(screen.getByTestId('login-page'));
    expect(phoneInput().ownerDocument.activeElement).not.toBe(phoneInput());
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(back).toHaveBeenCalledTimes(1);
  });
});
