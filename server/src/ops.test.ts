// What operators see: health, readiness, metrics (local addresses only), the log, and a stop that
// lets requests under way finish.
import { describe, expect, it } from 'vitest';
import { clientPost, requestFrom, testServer } from './testing';

/**
 * Each write must carry one whole JSON record, since every pushed string is parsed by itself.
 * Parsing waits until `lines()` is called, so a call sees only what was written before it.
 */
function logged(): { lines: () => Record<string, unknown>[]; stream: { write(line: string): void } } {
  const raw: string[] = [];
  return { lines: () => raw.map((l) => JSON.parse(l) as Record<string, unknown>), stream: { write: (l: string) => void raw.push(l) } };
}

describe('health and metrics', () => {
  it('answers /healthz and /readyz, and /metrics only to the addresses listed', async () => {
    const srv = await testServer();
    try {
      expect((await fetch(`${srv.url}/healthz`)).status).toBe(200);
      const ready = await fetch(`${srv.url}/readyz`);
      // The 200 needs both `database` and `catalogue` true and no stop begun; the same three
      // values are echoed in `data`.
      expect([ready.status, ((await ready.json()) as { data: unknown }).data]).toEqual([200, { database: true, catalogue: true, stopping: false }]);
      // One answer through the fast lane and one through the framework, then the counts.
      await srv.api('index/getCategory');
      await srv.api('store/getStoreInfo', { storeID: 'x' });
      const metrics = await requestFrom('127.0.0.1', 'GET', `${srv.url}/metrics`);
      expect(metrics.status).toBe(200);
      for (const line of [
        'norvale_http_answers_total{route="/api/index/getCategory",status="200"} 1',
        'norvale_http_answers_total{route="/api/store/getStoreInfo",status="400"} 1',
        'norvale_hash_queue{state="waiting"} 0',
        'norvale_picture_queue{state="running"} 0',
      ]) {
        expect(metrics.text).toContain(line);
      }
      // Buckets are cumulative when scraped: an answer in 0.004 s is counted at 0.005 and so shows
      // as 1 at 0.01 too. One slower than 10 ms would leave 0 here and fail the test. The pattern
      // also fixes the label order, `le` before `route`.
      expect(metrics.text).toMatch(/norvale_http_seconds_bucket\{le="0\.01",route="\/api\/index\/getCategory"\} 1/);
      // Also a loopback address, but the list is matched address by address, so it gets the 403.
      const other = await requestFrom('127.0.0.2', 'GET', `${srv.url}/metrics`);
      expect([other.status, other.body?.errCode, other.text]).not.toContain('norvale_http');
      expect(other.status).toBe(403);
    } finally {
      await srv.dispose();
    }
  });
});

describe('the log', () => {
  it('writes start, stop, refusals by a limit and 5xx answers, with no password, number or account query', async () => {
    const log = logged();
    // A limit of 0 refuses the very first registration, and level `info` lets the start and stop
    // records through.
    const srv = await testServer({ logger: { level: 'info', stream: log.stream }, limits: { registrations: 0 } });
    try {
      const refused = await clientPost(`${srv.accountUrl}user/register`, { mobile: '13800138000', password: '246810' });
      expect(refused.body.errCode).toBe(3007);
      // A table gone under the server: the write fails, and is answered with the 500 envelope.
      await srv.sql.run('DROP TABLE feedback');
      const failed = await srv.api('common/feedback', { mobile: '13800138000', content: '好' });
      expect([failed.status, failed.body]).toEqual([500, { errCode: 1006, errMsg: '服务器内部错误，请稍后再试', data: null }]);
      // Not every request: a plain answer writes nothing.
      await srv.api('index/getCategory');
    } finally {
      await srv.dispose();
    }
    // Read after `dispose`, which writes the last two records. Fastify's listening lines are
    // dropped because their number depends on the addresses bound.
    const lines = log.lines().filter((l) => !String(l.msg).startsWith('Server listening at'));
    const msgs = lines.map((l) => l.msg);
    expect(msgs[0]).toBe('server started');
    expect(msgs.slice(-2)).toEqual(['server stopping', 'server stopped']);
    expect(lines.find((l) => l.refused === 'registrations')).toMatchObject({ level: 40, address: '127.0.0.1' });
    expect(lines.find((l) => l.level === 50)).toMatchObject({ msg: 'request failed', method: 'POST', url: '/api/common/feedback' });
    // Start, the refused registration, the failed request, stopping and stopped; a record per
    // request would raise the count.
    expect(lines.length).toBe(5);
    // Searches whole records, nested error details included, for the password, the number and the
    // feedback text.
    expect(JSON.stringify(lines)).not.toMatch(/246810|13800138000|好/);
  });
});

describe('stopping', () => {
  it('finishes a request under way without waiting out its grace, then refuses new connections', async () => {
    // A costly hash keeps the login running long enough for the stop to overlap it.
    const srv = await testServer({ scrypt: { N: 2 ** 16 } });
    try {
      await srv.account('user/register', { mobile: '13800138001', password: '135790' });
      // Left unawaited so that the stop can begin while it runs.
      const login = srv.account('user/login', { mobile: '13800138001', password: '135790' });
      // The attempt is counted (its hash under way) when the stop begins.
      await expect.poll(async () => (await srv.sql.one<{ n: number }>('SELECT count(*) AS n FROM guard_ticket'))?.n, { interval: 5 }).toBe(1);
      const t0 = Date.now();
      const stopped = srv.shutdown(5000);
      expect((await login).body.errCode).toBe(0);
      await stopped;
      // Waiting out the grace would take 5000 ms, so under 3000 shows the stop ended with the
      // login.
      expect(Date.now() - t0).toBeLessThan(3000);
      // Any HTTP answer, even a 503, would resolve; only a failed connection rejects.
      await expect(fetch(`${srv.url}/healthz`)).rejects.toThrow();
    } finally {
      await srv.dispose();
    }
  });
});
