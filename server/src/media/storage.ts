// Where uploaded pictures are kept, so that every server process on every machine reads them: the
// data directory (the embedded default), the database (PostgreSQL), or an S3-compatible object store
// (NORVALE_MEDIA_URL=s3://bucket/prefix). Names are content hashes, so a name is written once and
// never changes; each backend stores a picture whole or not at all.
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import type { Sql } from '../sql';

export interface MediaStore {
  readonly kind: 'directory' | 'database' | 's3';
  /** The bytes stored under `name`, or null when there are none. */
  get(name: string): Promise<Buffer | null>;
  /** Stores `bytes` under `name`, whole or not at all; a name stored before is left as it is. */
  put(name: string, bytes: Buffer, type: string): Promise<void>;
  close(): Promise<void>;
}

/** A stored name: folders and a file name of safe characters, never leaving the store's root. */
const NAME = /^(?:[a-z0-9_-]+\/)*[a-z0-9_-]+\.[a-z0-9]{2,5}$/;

function checked(name: string): string {
  if (!NAME.test(name)) throw new Error(`not a stored picture's name: ${name}`);
  return name;
}

export class DirectoryStore implements MediaStore {
  readonly kind = 'directory';
  constructor(private readonly dir: string) {}

  async get(name: string): Promise<Buffer | null> {
    try {
      return await readFile(path.join(this.dir, checked(name)));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  async put(name: string, bytes: Buffer): Promise<void> {
    const file = path.join(this.dir, checked(name));
    await mkdir(path.dirname(file), { recursive: true });
    // Written aside and renamed: a reader, or a crash, never leaves half a picture under its name.
    const tmp = `${file}.${process.pid}.${Date.now()}.${Math.random().toString(36).slice(2)}.tmp`;
    try {
      await writeFile(tmp, bytes);
      await rename(tmp, file);
    } catch (e) {
      await rm(tmp, { force: true });
      throw e;
    }
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

export class DatabaseStore implements MediaStore {
  readonly kind = 'database';
  constructor(private readonly sql: Sql) {}

  async get(name: string): Promise<Buffer | null> {
    const row = await this.sql.one<{ bytes: Buffer }>('SELECT bytes FROM media WHERE name = ?', [checked(name)]);
    return row ? Buffer.from(row.bytes) : null;
  }

  async put(name: string, bytes: Buffer, type: string): Promise<void> {
    await this.sql.run('INSERT INTO media (name, type, bytes, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (name) DO NOTHING', [checked(name), type, bytes, Date.now()]);
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

export interface S3Settings {
  /** s3://bucket/prefix */
  url: string;
  /** An S3-compatible service's address; AWS's own by default. */
  endpoint?: string;
  region?: string;
  accessKeyId?: string;
  secretAccessKey?: string;
}

export function parseS3Url(url: string): { bucket: string; prefix: string } {
  const m = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/(.*))?$/.exec(url);
  if (!m) throw new Error(`NORVALE_MEDIA_URL must be s3://bucket/prefix, not "${url}"`);
  const prefix = (m[2] ?? '').replace(/^\/+|\/+$/g, '');
  return { bucket: m[1] as string, prefix: prefix === '' ? '' : `${prefix}/` };
}

/** Every wait on the object store has a limit. */
const S3_TIMEOUT_MS = 30_000;

export class S3Store implements MediaStore {
  readonly kind = 's3';
  private readonly client: S3Client;
  private readonly bucket: string;
  private readonly prefix: string;

  constructor(settings: S3Settings) {
    const { bucket, prefix } = parseS3Url(settings.url);
    this.bucket = bucket;
    this.prefix = prefix;
    this.client = new S3Client({
      region: settings.region ?? 'us-east-1',
      ...(settings.endpoint ? { endpoint: settings.endpoint, forcePathStyle: true } : {}),
      ...(settings.accessKeyId && settings.secretAccessKey ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } } : {}),
      maxAttempts: 3,
    });
  }

  async get(name: string): Promise<Buffer | null> {
    try {
      const res = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: this.prefix + checked(name) }), { abortSignal: AbortSignal.timeout(S3_TIMEOUT_MS) });
      if (!res.Body) return null;
      return Buffer.from(await res.Body.transformToByteArray());
    } catch (e) {
      const err = e as { name?: string; $metadata?: { httpStatusCode?: number } };
      if (err.name === 'NoSuchKey' || err.$metadata?.httpStatusCode === 404) return null;
      throw e;
    }
  }

  async put(name: string, bytes: Buffer, type: string): Promise<void> {
    // One PUT: the object store makes it visible whole or not at all.
    await this.client.send(
      new PutObjectCommand({ Bucket: this.bucket, Key: this.prefix + checked(name), Body: bytes, ContentType: type, ContentLength: bytes.length }),
      { abortSignal: AbortSignal.timeout(S3_TIMEOUT_MS) },
    );
  }

  close(): Promise<void> {
    this.client.destroy();
    return Promise.resolve();
  }
}
