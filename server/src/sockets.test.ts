// Slow, idle and malformed clients over raw sockets: timeouts, the connection cap per address, and
// envelope answers from below the routes.
import { mkdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientPostFrom, send, type TestServer, testServer } from './testing';

const LIMITS = { headersMs: 400, requestMs: 800, keepAliveMs: 400, idleMs: 5000 };

let srv: TestServer;
let port: number;

beforeAll(async () => {
  srv = await testServer({ sockets: LIMITS });
  port = Number(new URL(srv.url).port);
});
afterAll(() => srv.dispose());

interface Exchange {
  /** What the server sent before it closed the connection. */
  text: string;
  /** Milliseconds from the last write to the close. */
  closedAfter: number;
}

/** Writes `parts` on a fresh connection from `localAddress` and waits (at most `waitMs`) for the server to close it. */
function exchange(parts: string[], waitMs = 5000, localAddress = '127.0.0.1'): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress });
    let text = '';
    let wrote = 0;
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`still open after ${waitMs} ms`));
    }, waitMs);
    socket.on('data', (c: Buffer) => (text += c.toString('utf8')));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ text, closedAfter: Date.now() - wrote });
    });
    socket.on('connect', () => {
      for (const p of parts) socket.write(p);
      wrote = Date.now();
    });
  });
}

function envelopeOf(text: string): { status: number; body: unknown } {
  const [head = '', body = ''] = text.split('\r\n\r\n');
  return { status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]), body: body === '' ? null : JSON.parse(body) };
}

describe('slow and idle clients', () => {
  it('cuts off a client that sends half its headers or a part of its body, on the fast lane and the routes alike', async () => {
    const cases: [string, string[], number][] = [
      ['half the headers, catalogue', ['POST /api/index/getCategory HTTP/1.1\r\nHost: x\r\ncontent-type: multipart/form-data\r\n'], LIMITS.headersMs],
      ['half the headers, login', ['POST /account/api/user/login HTTP/1.1\r\nHost: x\r\n'], LIMITS.headersMs],
      ['no request line end', ['GET /api/common/getSystemConfig?version=1'], LIMITS.headersMs],
      [
        'declared body stops, catalogue',
        ['POST /api/index/getStoreList HTTP/1.1\r\nHost: x\r\ncontent-type: multipart/form-data\r\ncontent-length: 100\r\n\r\ncategoryID=1'],
        LIMITS.requestMs,
      ],
      [
        'declared body stops, login',
        ['POST /account/api/user/login HTTP/1.1\r\nHost: x\r\ncontent-type: multipart/form-data\r\ncontent-length: 100\r\n\r\nmobile=1'],
        LIMITS.requestMs,
      ],
      [
        'unfinished chunked body, feedback',
        ['POST /api/common/feedback HTTP/1.1\r\nHost: x\r\ncontent-type: multipart/form-data\r\ntransfer-encoding: chunked\r\n\r\n5\r\nmobil'],
        LIMITS.requestMs,
      ],
    ];
    const results = await Promise.all(cases.map(([, parts]) => exchange(parts)));
    cases.forEach(([name, , limit], i) => {
      const r = results[i] as Exchange;
      // Node checks its timeouts every headersMs / 4 here; the rest is slack for a loaded machine.
      expect([name, r.closedAfter <= limit + 1000]).toEqual([name, true]);
      expect([name, envelopeOf(r.text)]).toEqual([name, { status: 408, body: { errCode: 1001, errMsg: '请求超时', data: null } }]);
    });
  });

  it('closes a keep-alive connection left idle', async () => {
    const r = await exchange(['GET /api/common/getSystemConfig?version=1&os=2 HTTP/1.1\r\nHost: x\r\n\r\n']);
    expect(r.text).toMatch(/^HTTP\/1\.1 200 /);
    // Node gives an idle connection a second beyond the timeout it announces.
    expect(r.closedAfter).toBeLessThan(LIMITS.keepAliveMs + 1500);
  });

  it('keeps answering other addresses while one holds a thousand slow connections', async () => {
    const s = await testServer({ sockets: { headersMs: 20_000, requestMs: 30_000 } });
    const sockets: net.Socket[] = [];
    try {
      const p = Number(new URL(s.url).port);
      let closed = 0;
      await Promise.all(
        Array.from(
          { length: 1000 },
          () =>
            new Promise<void>((resolve) => {
              const socket = net.connect({ host: '127.0.0.1', port: p });
              sockets.push(socket);
              socket.on('error', () => undefined);
              socket.on('close', () => {
                closed++;
                resolve();
              });
              socket.on('connect', () => {
                socket.write('POST /api/index/getCategory HTTP/1.1\r\nHost: x\r\n');
                resolve();
              });
            }),
        ),
      );
      const started = Date.now();
      const answer = await clientPostFrom('127.0.0.2', `${s.apiUrl}index/getCategory`);
      expect([answer.status, answer.body.errCode]).toEqual([200, 0]);
      expect(Date.now() - started).toBeLessThan(5000);
      // Beyond the address's 128 the connections were closed at once.
      await new Promise((r) => setTimeout(r, 200));
      expect(closed).toBe(1000 - 128);
    } finally {
      for (const socket of sockets) socket.destroy();
      await s.dispose();
    }
  });
});

describe('malformed requests', () => {
  it('answers what the HTTP parser refuses in the envelope', async () => {
    const cases: [string, string, number][] = [
      ['relative request target', 'GET foo HTTP/1.1\r\nHost: x\r\n\r\n', 400],
      ['header line without a colon', 'GET /api/index/getCategory HTTP/1.1\r\nHost: x\r\nbroken header\r\n\r\n', 400],
      ['space before the colon', 'POST /account/api/user/login HTTP/1.1\r\nHost : x\r\n\r\n', 400],
      ['too large a header', `GET / HTTP/1.1\r\nHost: x\r\nx-pad: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ];
    for (const [name, request, status] of cases) {
      const { status: got, body } = envelopeOf((await exchange([request])).text);
      expect([name, got, (body as { errCode: number }).errCode, (body as { data: unknown }).data]).toEqual([name, status, 1001, null]);
    }
  });

  it('serves the client but not its source maps, unless a setting asks', async () => {
    for (const sourceMaps of [false, true]) {
      const dir = path.join(srv.dataDir, `client-${sourceMaps}`);
      mkdirSync(path.join(dir, 'assets'), { recursive: true });
      writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>client</title>');
      writeFileSync(path.join(dir, 'assets', 'app.js'), 'console.log(1);\n//# sourceMappingURL=app.js.map');
      writeFileSync(path.join(dir, 'assets', 'app.js.map'), '{"version":3,"sources":["app.ts"]}');
      const s = await testServer({ clientDir: dir, sourceMaps });
      try {
        const js = await send(`${s.url}/assets/app.js`);
        const map = await send(`${s.url}/assets/app.js.map`);
        expect([sourceMaps, js.status, map.status, map.text.includes('"sources"')]).toEqual([sourceMaps, 200, sourceMaps ? 200 : 404, sourceMaps]);
      } finally {
        await s.dispose();
      }
    }
  });
});
