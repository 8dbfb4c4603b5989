// What the console's journeys share: operators made with `npm run operator`, a login, console errors
// that are not the API's expected refusals, screenshots once things stop moving, a phone beside it.
import { spawn } from 'node:child_process';
import type { Browser, BrowserContext, ConsoleMessage } from '@playwright/test';
import type { Page, ServerFixture } from './fixtures';

export const ADMIN = { name: 'boss', password: 'console-admin-8', role: 'admin' } as const;
export const EDITOR = { name: 'zhang', password: 'console-editor-8', role: 'editor' } as const;

/** `npm run operator -- add`, its password piped on standard input, against the journey's server. */
function addOperator(srv: ServerFixture, op: { name: string; password: string; role: string }): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '--silent', 'operator', '--', 'add', op.name, '--role', op.role], {
      env: { ...process.env, NORVALE_DATA_DIR: srv.dataDir, NORVALE_DATABASE_URL: '' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    const timer = setTimeout(() => child.kill(), 30_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`npm run operator -- add ${op.name} ended ${code}: ${out}`));
    });
    child.stdin.end(`${op.password}\n`);
  });
}

const made = new Map<string, Promise<void>>();
/** The two operators, made once per server (the tests of this file may share a worker's server). */
export function operators(srv: ServerFixture): Promise<void> {
  let p = made.get(srv.dataDir);
  if (!p) {
    p = addOperator(srv, ADMIN).then(() => addOperator(srv, EDITOR));
    made.set(srv.dataDir, p);
  }
  return p;
}

/**
 * Console errors, except the browser's own line for an API answer the console expects (the 401 of
 * the first session check, a refusal it shows): those are the API's words, shown on screen.
 */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  const expected = (m: ConsoleMessage) => /^Failed to load resource: the server responded with a status of 4\d\d/.test(m.text()) && m.location().url.includes('/admin/api/');
  page.on('console', (m) => {
    if (m.type() === 'error' && !expected(m)) errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}

/** Screenshots once the drawers, dialogs and screens have finished moving (spinners go on). */
export async function shot(page: Page, path: string): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  await page.screenshot({ path });
}

export async function logIn(page: Page, name: string, password: string): Promise<void> {
  await page.goto('/admin/');
  await page.getByLabel('用户名').fill(name);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' });
}
