// A PostgreSQL server that stops and starts again under a running server: writes are answered with
// the 500 envelope within the time limits, the catalogue is still served from memory, and the server
// is itself again soon after the database is back, without a restart. Runs on a cluster of its own,
// so that stopping it disturbs no other test.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, type TestServer, testServer } from './testing';

const pgSh = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../tools/pg.sh');
const pg = (...args: string[]) => execFileSync('bash', [pgSh, ...args], { encoding: 'utf8' }).trim();
const postgres = ENGINES.find((e) => e.name === 'PostgreSQL');

describe.skipIf(postgres?.skip !== null)('a PostgreSQL server that stops and starts again', () => {
  let folder = '';
  let srv: TestServer;
  const LIMIT_MS = 1000;

  beforeAll(async () => {
    const [dir = '', url = ''] = pg('start').split(' ');
    folder = dir;
    srv = await testServer({ databaseUrl: url, database: { statementMs: LIMIT_MS, connectMs: LIMIT_MS }, limits: { feedback: 10_000 } });
  }, 60_000);
  afterAll(async () => {
    await srv?.dispose();
    if (folder) pg('stop', folder);
  });

  const feedback = () => srv.api('common/feedback', { mobile: '13800138000', content: '还在吗' });

  it('answers writes with the 500 envelope within its limits while it is away, and recovers within 2 s of its return', async () => {
    expect((await feedback()).body.errMsg).toBe('反馈成功');
    pg('pause', folder);
    try {
      for (let i = 0; i < 3; i++) {
        const t0 = Date.now();
        const a = await feedback();
        expect([a.status, a.body]).toEqual([500, { errCode: 1006, errMsg: '服务器内部错误，请稍后再试', data: null }]);
        // A refused connection fails at once; a pool wait or a statement at most at its limit.
        expect(Date.now() - t0).toBeLessThan(LIMIT_MS * 2 + 500);
      }
      // The catalogue is served from memory meanwhile; the server says it is not ready.
      expect((await srv.api('index/getCategory')).body.errCode).toBe(0);
      expect((await fetch(`${srv.url}/readyz`)).status).toBe(503);
    } finally {
      pg('resume', folder);
    }
    const back = Date.now();
    for (;;) {
      if ((await feedback()).body?.errMsg === '反馈成功') break;
      expect(Date.now() - back).toBeLessThan(2000);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(Date.now() - back).toBeLessThan(2000);
    expect((await fetch(`${srv.url}/readyz`)).status).toBe(200);
  }, 60_000);
});
