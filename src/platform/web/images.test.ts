/*
 * Runs the picture loader against a real HTTP server on the loopback address, which picks its
 * behaviour by request path. Each test builds its own loader, so no memory carries over between
 * them, but the server's request counts and its `quiet` switch are shared by the file. The tests
 * therefore depend on their order and on which paths they use.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWebImages, PictureTimeoutError } from './images';

/**
 * `/slow` sends six parts 100 ms apart, about 600 ms in all: more than 200 + 300, yet each gap
 * stays under 300.
 */
const limits = { startMs: 200, idleMs: 300 };
const PARTS = ['part1', 'part2', 'part3', 'part4', 'part5', 'part6'];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// How the picture server answers, by path: not at all, a slow trickle, a start then silence, or at once.
const held: ServerResponse[] = [];
/**
 * Cleared by the retry test and never set again, so a test that needs `/never` to hang must run
 * before it.
 */
let quiet = true;
const asked = new Map<string, number>();
async function answer(path: string, res: ServerResponse): Promise<void> {
  asked.set(path, (asked.get(path) ?? 0) + 1);
  if (path === '/missing') {
    res.writeHead(404).end();
    return;
  }
  if (path === '/never' && quiet) {
    held.push(res);
    return;
  }
  res.writeHead(200, { 'content-type': 'image/png' });
  if (path === '/slow') {
    // Well past both limits in all, but never one idle limit without bytes.
    for (const p of PARTS) {
      res.write(p);
      await sleep(100);
    }
  } else if (path === '/stalls') {
    res.write('part1');
    held.push(res);
    return;
  } else res.write('picture');
  res.end();
}

let server: Server;
let base: string;
beforeAll(async () => {
  server = createServer((req, res) => void answer(req.url ?? '', res));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` calls back only once every connection has ended, so the unanswered responses are
  // destroyed first.
  for (const res of held) res.destroy();
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

describe('picture loads have time limits', () => {
  it.each([
    ['never answers', '/never'],
    ['starts, then sends nothing more', '/stalls'],
  ])('a server that %s fails the load in time', async (_name, path) => {
    const images = createWebImages({ limits });
    const t0 = Date.now();
    await expect(images.load(base + path)).rejects.toBeInstanceOf(PictureTimeoutError);
    expect(Date.now() - t0).toBeLessThan(limits.startMs + limits.idleMs + 1_000);
  });

  it('waits for a slow picture while its bytes keep coming', async () => {
    const images = createWebImages({ limits });
    const blob = await images.bytes(base + '/slow');
    expect([await blob.text(), blob.type]).toEqual([PARTS.join(''), 'image/png']);
  });

  it('remembers no failure: once the server answers, the same picture loads', async () => {
    const images = createWebImages({ limits });
    await expect(images.bytes(base + '/never')).rejects.toBeInstanceOf(PictureTimeoutError);
    quiet = false;
    expect(await (await images.bytes(base + '/never')).text()).toBe('picture');
    expect(images.peek(base + '/never')).toMatch(/^blob:/);
  });
});

describe('loads of one picture at the same time', () => {
  it.each([
    ['that fails', '/missing', false],
    ['that loads', '/once', true],
  ])('share one request for a picture %s; a later load asks again only after a failure', async (_name, path, ok) => {
    const images = createWebImages({ limits });
    // All three calls start before any answer arrives, so the later two find the first one's
    // promise. Rejections become false to keep `Promise.all` from failing early.
    const loads = [1, 2, 3].map(() => images.load(base + path).then(() => true, () => false));
    expect(await Promise.all(loads)).toEqual([ok, ok, ok]);
    expect(asked.get(path)).toBe(1);
    await images.load(base + path).catch(() => undefined);
    // A loaded picture comes from memory, leaving the count at 1; a 404 is not kept, so the fourth
    // load makes it 2.
    expect(asked.get(path)).toBe(ok ? 1 : 2);
  });
});
