// Several server processes on one database, started as `npm start` starts them: what one process
// learns (an account, a lock-out) holds on the others.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { clientPost, clientPostFrom, ENGINES } from './testing';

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
      const [a, b] = await Promise.all([serve({ ...env, NORVALE_WORKERS: '2' }), serve(env)]);
      const account = (origin: string, endpoint: string, fields: Record<string, string>) =>
        clientPost(`${origin}/account/api/${endpoint}`, fields).then((r) => r.body.errCode as number);
      expect(await account(a, 'user/register', { mobile: '13900001111', password: '123456' })).toBe(0);
      expect(await account(b, 'user/login', { mobile: '13900001111', password: '123456' })).toBe(0);
      expect(await account(b, 'user/register', { mobile: '13900001111', password: '654321' })).toBe(3004);
      const wrong = [];
      for (let i = 0; i < 6; i++) wrong.push(await account(a, 'user/login', { mobile: '13900001111', password: '000000' }));
      expect(wrong).toEqual([3003, 3003, 3003, 3003, 3003, 3005]);
      expect(await account(b, 'user/login', { mobile: '13900001111', password: '123456' })).toBe(3005);
      // The metrics of the process with two workers count both of them, whichever answers.
      expect(await (await fetch(`${a}/metrics`)).text()).toContain('norvale_http_answers_total{route="/account/api/user/login",status="200"} 6');
      // The catalogue is the same seed through either.
      const [x, y] = await Promise.all([a, b].map((o) => clientPost(`${o}/api/store/getGoodsInfo`, { goodsID: 100001 })));
      expect(x?.body.errCode).toBe(0);
      expect(x?.text.replaceAll(a, '')).toBe(y?.text.replaceAll(b, ''));
    } finally {
      for (const p of running.splice(0)) p.kill('SIGTERM');
      await db.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/** The server processes' sockets: the primary's listening socket and its channels to the workers, and any connection it holds. */
function socketsOf(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).filter((fd) => {
    try {
      return readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith('socket:');
    } catch {
      return false;
    }
  }).length;
}

function childrenOf(pid: number): number[] {
  try {
    return execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .map((l) => Number(l.trim()))
      .filter((n) => n > 0);
  } catch {
    return [];
  }
}

/** CPU time of a process so far, in seconds (Linux /proc; all its threads). */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** Fetches the URLs listed in the file SWEEP, 48 at a time, for 6 s at most; prints how many it fetched. */
const SWEEPER = `
const urls = JSON.parse(require('node:fs').readFileSync(process.env.SWEEP, 'utf8'));
let next = 0;
const t0 = Date.now();
const one = async () => {
  while (next < urls.length && Date.now() - t0 < 6000) {
    const [u, accept] = urls[next++].split('|');
    await fetch(u, { headers: { accept } }).then((r) => r.arrayBuffer()).catch(() => undefined);
  }
};
Promise.all(Array.from({ length: 48 }, one)).then(() => console.log(next));
`;

describe('worker deaths and bounded pictures', () => {
  it('strands no connection while workers are killed under load: each request is answered or closed within 15 s', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'norvale-kills-'));
    try {
      const origin = await serve({ NORVALE_DATA_DIR: dataDir, NORVALE_CLIENT_DIR: path.join(dataDir, 'no-client'), NORVALE_WORKERS: '3' });
      const primary = running[running.length - 1]?.pid as number;
      await new Promise((resolve) => setTimeout(resolve, 500));
      const socketsBefore = socketsOf(primary);
      const outcomes = { answered: 0, closed: 0, stranded: 0 };
      let loading = true;
      const loop = async () => {
        while (loading) {
          try {
            const res = await fetch(`${origin}/api/index/getCategory`, { method: 'POST', signal: AbortSignal.timeout(15_000) });
            await res.arrayBuffer();
            outcomes.answered++;
          } catch (e) {
            if ((e as Error).name === 'TimeoutError') outcomes.stranded++;
            else outcomes.closed++;
          }
        }
      };
      const loops = Array.from({ length: 8 }, loop);
      for (let kill = 0; kill < 20; kill++) {
        let workers = childrenOf(primary);
        for (let wait = 0; workers.length === 0 && wait < 50; wait++) {
          await new Promise((resolve) => setTimeout(resolve, 100));
          workers = childrenOf(primary);
        }
        const victim = workers[kill % workers.length];

        if (victim !== undefined) process.kill(victim, 'SIGKILL');
        await new Promise((resolve) => setTimeout(resolve, 300));
      }
      loading = false;
      await Promise.all(loops);
      expect(outcomes.stranded).toBe(0);
      expect(outcomes.answered).toBeGreaterThan(100);
      // Workers are back, and the primary holds no connection of the load.
      await expect.poll(() => childrenOf(primary).length, { timeout: 10_000 }).toBe(3);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(socketsOf(primary)).toBeLessThanOrEqual(socketsBefore);
    } finally {
      for (const p of running.splice(0)) p.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 90_000);

  // How quick the other address's answers stay is measured by bench:pictures, beside the same server idle.
  it('keeps a cold sweep of pictures from one address below half the cores, and answers another address meanwhile', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'norvale-sweep-'));
    try {
      const origin = await serve({ NORVALE_DATA_DIR: dataDir, NORVALE_CLIENT_DIR: path.join(dataDir, 'no-client') });
      const pid = running[running.length - 1]?.pid as number;
      // Warm the catalogue answers and the code paths, then sweep.
      const list = (await clientPost(`${origin}/api/store/getGoodsList`, { storeID: 1001, page: 1, limit: 50 })).body.data.goodsList as { cover_pic: string; images: string[] }[];
      const pictures = list.flatMap((g) => [g.cover_pic, ...g.images]).map((u) => new URL(u).pathname);
      const sweep: string[] = [];
      for (const p of pictures) for (const w of [120, 240, 480, 720]) for (const accept of ['image/avif', 'image/webp', '*/*']) sweep.push(`${p}?w=${w}|${accept}`);
      for (let i = 0; i < 20; i++) await clientPostFrom('127.0.0.2', `${origin}/api/store/getStoreInfo`, { storeID: 1001 });
      // The sweep runs in a process of its own, so that this one measures the other address's answers alone.
      const sweepFile = path.join(dataDir, 'sweep.json');
      writeFileSync(sweepFile, JSON.stringify(sweep.map((x) => `${origin}${x}`)));
      const sweeper = spawn(process.execPath, ['-e', SWEEPER], { env: { ...process.env, SWEEP: sweepFile }, stdio: ['ignore', 'pipe', 'inherit'] });
      const swept = new Promise<number>((resolve) => {
        let out = '';
        sweeper.stdout.on('data', (c: Buffer) => (out += c.toString()));
        sweeper.on('exit', () => resolve(Number(out.trim())));
      });
      const cpu0 = cpuSeconds(pid);
      const t0 = Date.now();
      const codes: number[] = [];
      while (Date.now() - t0 < 5000) {
        codes.push((await clientPostFrom('127.0.0.2', `${origin}/api/store/getStoreInfo`, { storeID: 1001 })).body.errCode as number);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      const cores = (cpuSeconds(pid) - cpu0) / ((Date.now() - t0) / 1000);
      const fetched = await swept;
      expect(fetched).toBeGreaterThan(50);
      expect(cores).toBeLessThan(availableParallelism() / 2);
      expect(codes.length).toBeGreaterThan(50);
      expect(new Set(codes)).toEqual(new Set([0]));
    } finally {
      for (const p of running.splice(0)) p.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 90_000);
});

describe('login tickets of a worker that dies', () => {
  it('are dropped at once, so its attempt under way counts as no failure', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'norvale-tickets-'));
    try {
      // A dear hash, so that the attempt is still under way when its worker is killed.
      const origin = await serve({ NORVALE_DATA_DIR: dataDir, NORVALE_CLIENT_DIR: path.join(dataDir, 'no-client'), NORVALE_WORKERS: '2', NORVALE_SCRYPT_N: '131072' });
      const primary = running[running.length - 1]?.pid as number;
      const db = new Database(path.join(dataDir, 'norvale.db'), { readonly: true });
      const tickets = () => db.prepare('SELECT count(*) FROM guard_ticket').pluck().get() as number;
      try {
        const attempt = clientPost(`${origin}/account/api/user/login`, { mobile: '13900002222', password: '000000' }).catch(() => null);
        await expect.poll(tickets, { timeout: 5000, interval: 20 }).toBe(1);
        for (const pid of childrenOf(primary)) process.kill(pid, 'SIGKILL');
        await attempt;
        // Dropped by the first worker started again (a busy machine may take a while to start one),
        // long before the ticket's own expiry (2 min).
        await expect.poll(tickets, { timeout: 40_000 }).toBe(0);
      } finally {
        db.close();
      }
    } finally {
      for (const p of running.splice(0)) p.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 90_000);
});
