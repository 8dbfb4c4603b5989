// The stores of uploaded pictures, and several servers serving what one of them was given: on one
// PostgreSQL with separate data directories, and on a local S3-compatible server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Operators } from '../admin/operators';
import { PasswordHasher } from '../password';
import { ENGINES, openSqlOn, type TestServer, testServer } from '../testing';
import { DatabaseStore, DirectoryStore, type MediaStore, parseS3Url, S3Store, type S3Settings } from './storage';
import { UploadedPictures } from './uploaded';

/**
 * The second engine listed is the PostgreSQL one. Its skip is null where it can be used, and the
 * tests look at that before they open a database on it.
 */
const [, postgres] = ENGINES as [(typeof ENGINES)[0], (typeof ENGINES)[0]];

let s3: S3rver;
let s3Dir: string;
let s3Settings: S3Settings;

beforeAll(async () => {
  s3Dir = mkdtempSync(path.join(tmpdir(), 'norvale-s3-'));
  // Port 0 lets the system pick a free one, so the settings can only be completed once run() has
  // told which it was.
  s3 = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: s3Dir, configureBuckets: [{ name: 'pictures', configs: [] }] });
  const { port } = await s3.run();
  s3Settings = { url: 's3://pictures/shop/media', endpoint: `http://127.0.0.1:${port}`, region: 'us-east-1', accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };
});

afterAll(async () => {
  // The server is undefined if the setup failed before creating it, and the cleanup should not
  // hide that first error behind its own.
  await s3?.close();
  rmSync(s3Dir, { recursive: true, force: true });
});

/**
 * Runs one check against each kind of store in turn: a directory, the S3 server and, where
 * PostgreSQL can be used, the database. Without PostgreSQL the other two are still checked.
 */
async function eachStore(check: (store: MediaStore) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'norvale-store-'));
  // A prefix of its own keeps these objects apart from those of the server test below, which lists
  // the same bucket.
  const stores: MediaStore[] = [new DirectoryStore(dir), new S3Store({ ...s3Settings, url: 's3://pictures/unit' })];
  const db = postgres.skip === null ? await openSqlOn(postgres) : null;
  if (db) stores.push(new DatabaseStore(db.sql));
  try {
    for (const store of stores) await check(store);
  } finally {
    // Stores are closed before the database connection that one of them works on, and before the
    // directory under another is removed.
    for (const store of stores) await store.close();
    await db?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('picture stores', () => {
  it('keep bytes under a name, give null for a missing one, keep the first of a name, and refuse names that leave their root', async () => {
    await eachStore(async (store) => {
      // Zero bytes and 0xff, which is never valid in UTF-8, would not survive a store that handled
      // the content as text.
      const bytes = Buffer.from([0xff, 0xd8, 0, 1, 2, 3, 0xff, 0xd9]);
      expect([store.kind, await store.get('up/0123.jpg')]).toEqual([store.kind, null]);
      await store.put('up/0123.jpg', bytes, 'image/jpeg');
      // Storing under a name already taken must not fail, and the bytes must read back unchanged
      // afterwards.
      await store.put('up/0123.jpg', bytes, 'image/jpeg');
      expect([store.kind, await store.get('up/0123.jpg')]).toEqual([store.kind, bytes]);
      // A parent step at the start, one further in, an absolute path, and a space, which stays
      // inside the root but is no valid name either. Each must be refused by every store, not only
      // by the one with real directories.
      for (const name of ['../escape.jpg', 'up/../../x.jpg', '/abs.jpg', 'up/a b.jpg']) {
        await expect(store.put(name, bytes, 'image/jpeg'), `${store.kind} ${name}`).rejects.toThrow(/not a stored picture's name/);
      }
    });
  });

  it("keep each process's rendered widths within its bound, rendering again what was dropped", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'norvale-cache-'));
    try {
      const pictures = new UploadedPictures(new DirectoryStore(dir), 400_000);
      const { path: p } = await pictures.accept(await photo());
      // accept() answers with the public path, while get() takes the part after /media/.
      const rel = p.slice('/media/'.length);
      const first = await pictures.get(rel, { width: 1080, webp: false });
      // Fourteen renderings, seven widths in two formats, go through a cache of 400,000 bytes, and
      // the total is checked after each width, not just at the end.
      for (const width of [120, 180, 240, 360, 480, 720, 1080]) {
        for (const webp of [true, false]) await pictures.get(rel, { width, webp });
        expect(pictures.cachedBytes).toBeLessThanOrEqual(400_000);
      }
      // Whether this rendering is still held or has to be made again from the stored original, it
      // must have the bytes of the first time.
      expect((await pictures.get(rel, { width: 1080, webp: false }))?.body).toEqual(first?.body);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('read the bucket and prefix of an s3:// address', () => {
    // The prefix comes back with its closing slash, so that a picture's name can be appended
    // directly. An address with a bucket alone gives an empty prefix, not a slash.
    expect(parseS3Url('s3://pictures/shop/media/')).toEqual({ bucket: 'pictures', prefix: 'shop/media/' });
    expect(parseS3Url('s3://pictures')).toEqual({ bucket: 'pictures', prefix: '' });
    expect(() => parseS3Url('https://pictures/x')).toThrow(/s3:\/\/bucket\/prefix/);
  });
});

async function upload(s: TestServer, bytes: Buffer): Promise<{ path: string }> {
  // A failed add is ignored, as happens when the operator is already there from an earlier upload;
  // a real problem shows up in the steps that follow. The low hashing cost keeps the test quick.
  await new Operators(s.sql, new PasswordHasher(Buffer.from('test-pepper'), { N: 2 ** 10, r: 8, p: 1 })).add('uploader', 'editor', 'long password').catch(() => undefined);
  const login = await fetch(`${s.url}/admin/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: s.url },
    body: JSON.stringify({ name: 'uploader', password: 'long password' }),
  });
  // Only the name and value before the first semicolon go back to the server; the rest are
  // attributes meant for the browser.
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] as string;
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'photo.jpg');
  const r = await fetch(`${s.url}/admin/api/media`, { method: 'POST', headers: { cookie, origin: s.url }, body: form });
  const body = (await r.json()) as { errCode: number; data: { path: string } };
  // Checked here so that a refused upload fails at this point and not later on a missing path.
  expect(body.errCode).toBe(0);
  return body.data;
}

/**
 * Made in memory, so no picture file is needed. The circle's centre lands at 450, 300, the middle
 * of the 900 by 600 background.
 */
const photo = () =>
  sharp({ create: { width: 900, height: 600, channels: 3, background: '#3a7' }, })
    .composite([{ input: Buffer.from('<svg width="300" height="200"><circle cx="150" cy="100" r="90" fill="#d22"/></svg>'), left: 300, top: 200 }])
    .jpeg()
    .toBuffer();

async function bytesOf(url: string, accept?: string): Promise<Buffer> {
  const r = await fetch(url, accept ? { headers: { accept } } : {});
  expect(r.status).toBe(200);
  return Buffer.from(await r.arrayBuffer());
}

/** Two servers with separate data directories on the same picture store; a picture given to one is served by the other. */
async function servedByTheOther(opts: Parameters<typeof testServer>[0]): Promise<void> {
  const a = await testServer(opts);
  const b = await testServer(opts);
  try {
    // With a common directory the second server could find the file on disk, and the test would
    // prove nothing about the store.
    expect(a.dataDir).not.toBe(b.dataDir);
    const { path: p } = await upload(a, await photo());
    const original = await bytesOf(a.url + p);
    expect(await bytesOf(b.url + p)).toEqual(original);
    // Each renders its widths from the same stored original.
    expect(await bytesOf(`${b.url}${p}?w=240`, 'image/webp')).toEqual(await bytesOf(`${a.url}${p}?w=240`, 'image/webp'));
  } finally {
    await a.dispose();
    await b.dispose();
  }
}

describe.skipIf(postgres.skip !== null)('servers on one PostgreSQL with separate data directories', () => {
  it('serve a picture uploaded through one from the other, byte for byte (pictures in the database)', async () => {
    // Both servers get the options of this one database and no picture store setting, so the
    // pictures are kept in the database. It is dropped last, after the helper has disposed of both
    // servers.
    const db = await postgres.freshDatabase();
    try {
      await servedByTheOther(db.options);
    } finally {
      await db.drop();
    }
  });
});

describe('servers on one object store', () => {
  it('serve a picture uploaded through one from the other, byte for byte (pictures in S3)', async () => {
    // The database is optional here: spreading undefined adds no options, and the servers then
    // have only the bucket setting in common.
    const db = postgres.skip === null ? await postgres.freshDatabase() : null;
    try {
      await servedByTheOther({ ...db?.options, mediaStore: s3Settings });
      // Kept in the bucket under the prefix, nowhere else.
      const keys = (await fetch(`${s3Settings.endpoint}/pictures?list-type=2`).then((r) => r.text())).match(/<Key>[^<]+<\/Key>/g) ?? [];
      expect(keys.length).toBeGreaterThan(0);
      // Objects under unit/ come from the store checks above. The others must lie under the
      // configured prefix, named by 32 hex digits.
      for (const k of keys.filter((key) => !key.startsWith('<Key>unit/'))) expect(k).toMatch(/^<Key>shop\/media\/up\/[0-9a-f]{32}\.jpg<\/Key>$/);
    } finally {
      await db?.drop();
    }
  });
});
