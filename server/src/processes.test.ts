// Several server processes on one database, started as `npm start` starts them: what one process
// learns (an account, a lock-out) holds on the others.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { clientPost, ENGINES } from './testing';

/**
 * Resolved from this module rather than the working directory, so the tests can be started from
 * anywhere.
 */
const main = path.join(path.dirname(fileURLToPath(import.meta.url)), 'main.ts');
/**
 * Children that have not been told to stop. The test empties the list itself, and afterAll handles
 * what remains.
 */
const running: ChildProcess[] = [];
afterAll(() => {
  for (const p of running) p.kill('SIGTERM');
});

/** `npm run serve` with `env`; resolves with its origin once it says it is running. */
function serve(env: Record<string, string>): Promise<string> {
  // Later entries win, so `env` can override the defaults here. Port 0 lets the system pick a free
  // port for each process. The pepper must be the same in both, or a password hashed by one would
  // not verify on the other; N = 16384 is an eighth of the default, which keeps hashing quick.
  const proc = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, NORVALE_PORT: '0', NORVALE_PEPPER: 'test-pepper', NORVALE_SCRYPT_N: '16384', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(proc);
  return new Promise((resolve, reject) => {
    // Collects the output across chunks, since the start message may arrive split, and supplies
    // the text of the failure messages.
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no start within 30 s: ${out}`)), 30_000);
    const read = (c: Buffer) => {
      out += c.toString();
      // The capture stops at a slash or white space, leaving the bare origin to which paths are
      // appended.
      const m = /is running at (http:\/\/[^\s/]+)/.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    proc.stdout.on('data', read);
    proc.stderr.on('data', read);
    // Matters only before the start message: once the promise is resolved, the exit caused by the
    // later kill changes nothing.
    proc.on('exit', (code) => reject(new Error(`exited (${code}): ${out}`)));
  });
}

describe.each(ENGINES)('two server processes on one database ($name)', (engine) => {
  it.skipIf(engine.skip !== null)('share accounts and lock-outs, one of them with two workers of its own', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'norvale-processes-'));
    const db = await engine.freshDatabase();
    try {
      const env = { NORVALE_DATA_DIR: dataDir, NORVALE_CLIENT_DIR: path.join(dataDir, 'no-client'), ...db.env };
      // Both start at the same time, so they also meet the fresh database together.
      const [a, b] = await Promise.all([serve({ ...env, NORVALE_WORKERS: '2' }), serve(env)]);
      const account = (origin: string, endpoint: string, fields: Record<string, string>) =>
        clientPost(`${origin}/account/api/${endpoint}`, fields).then((r) => r.body.errCode as number);
      expect(await account(a, 'user/register', { mobile: '13900001111', password: '123456' })).toBe(0);
      expect(await account(b, 'user/login', { mobile: '13900001111', password: '123456' })).toBe(0);
      // The duplicate is refused by the process that did not register the number.
      expect(await account(b, 'user/register', { mobile: '13900001111', password: '654321' })).toBe(3004);
      const wrong = [];
      // One at a time, because the order of the codes is checked: five wrong passwords give 3003
      // and the sixth gives 3005.
      for (let i = 0; i < 6; i++) wrong.push(await account(a, 'user/login', { mobile: '13900001111', password: '000000' }));
      expect(wrong).toEqual([3003, 3003, 3003, 3003, 3003, 3005]);
      // The password is right this time, so only a lock-out shared through the database explains
      // the refusal.
      expect(await account(b, 'user/login', { mobile: '13900001111', password: '123456' })).toBe(3005);
      // The catalogue is the same seed through either.
      const [x, y] = await Promise.all([a, b].map((o) => clientPost(`${o}/api/store/getGoodsInfo`, { goodsID: 100001 })));
      expect(x?.body.errCode).toBe(0);
      // Each reply may contain its own server's origin, which differs by port, so it is removed
      // before comparing.
      expect(x?.text.replaceAll(a, '')).toBe(y?.text.replaceAll(b, ''));
    } finally {
      // splice(0) empties the list while handing over its processes, so afterAll does not signal
      // them again.
      for (const p of running.splice(0)) p.kill('SIGTERM');
      await db.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
