// The server's settings from environment variables (`npm start`, `npm run serve`).
import type { ServerOptions } from './app';

type Env = Record<string, string | undefined>;

function text(env: Env, key: string): string | undefined {
  const v = env[key];
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

function port(env: Env, key: string): number | undefined {
  const v = text(env, key);
  if (v === undefined) return undefined;
  if (!/^\d{1,5}$/.test(v) || Number(v) > 65535) throw new Error(`${key} must be a port number (0-65535), not "${v}"`);
  return Number(v);
}

function positive(env: Env, key: string, max: number): number | undefined {
  const v = text(env, key);
  if (v === undefined) return undefined;
  if (!/^\d{1,9}$/.test(v) || Number(v) < 1 || Number(v) > max) throw new Error(`${key} must be a whole number from 1 to ${max}, not "${v}"`);
  return Number(v);
}

function list(env: Env, key: string): string[] | undefined {
  const v = text(env, key);
  return v === undefined ? undefined : v.split(',').map((x) => x.trim()).filter((x) => x !== '');
}

/** NORVALE_WORKERS: how many server processes share the port (1 by default). */
export function workersFromEnv(env: Env): number {
  const v = text(env, 'NORVALE_WORKERS');
  if (v === undefined) return 1;
  if (!/^\d{1,3}$/.test(v) || Number(v) < 1 || Number(v) > 256) throw new Error(`NORVALE_WORKERS must be a number of processes (1-256), not "${v}"`);
  return Number(v);
}

/** Options from NORVALE_* variables; an unusable value stops the start with a clear message. */
export function optionsFromEnv(env: Env): ServerOptions {
  const opts: ServerOptions = {
    host: text(env, 'NORVALE_HOST'),
    port: port(env, 'NORVALE_PORT'),
    dataDir: text(env, 'NORVALE_DATA_DIR'),
    databaseUrl: text(env, 'NORVALE_DATABASE_URL'),
    clientDir: text(env, 'NORVALE_CLIENT_DIR'),
    // The log of errors, refusals, start and stop is always written; NORVALE_LOG=1 adds every request.
    logRequests: env.NORVALE_LOG === '1',
    corsOrigins: list(env, 'NORVALE_CORS_ORIGINS'),
    metricsFrom: list(env, 'NORVALE_METRICS_FROM'),
    contactTel: text(env, 'NORVALE_CONTACT_TEL'),
    contactQq: text(env, 'NORVALE_CONTACT_QQ'),
    pepper: text(env, 'NORVALE_PEPPER'),
    publicUrl: text(env, 'NORVALE_PUBLIC_URL'),
    trustProxy: env.NORVALE_TRUST_PROXY === '1',
    sourceMaps: env.NORVALE_SOURCE_MAPS === '1',
    apiPort: port(env, 'NORVALE_API_PORT'),
    accountPort: port(env, 'NORVALE_ACCOUNT_PORT'),
  };
  const mediaUrl = text(env, 'NORVALE_MEDIA_URL');
  if (mediaUrl !== undefined) {
    if (!/^s3:\/\/[a-z0-9][a-z0-9.-]{1,61}[a-z0-9](?:\/\S*)?$/.test(mediaUrl)) throw new Error(`NORVALE_MEDIA_URL must be s3://bucket/prefix, not "${mediaUrl}"`);
    opts.mediaStore = {
      url: mediaUrl,
      endpoint: text(env, 'NORVALE_S3_ENDPOINT'),
      region: text(env, 'NORVALE_S3_REGION'),
      accessKeyId: text(env, 'NORVALE_S3_ACCESS_KEY_ID'),
      secretAccessKey: text(env, 'NORVALE_S3_SECRET_ACCESS_KEY'),
    };
  }
  const examine = text(env, 'NORVALE_IS_EXAMINE');
  if (examine !== undefined) {
    if (examine !== '0' && examine !== '1') throw new Error(`NORVALE_IS_EXAMINE must be 0 or 1, not "${examine}"`);
    opts.isExamine = Number(examine);
  }
  for (const o of opts.corsOrigins ?? []) {
    if (!/^https?:\/\/[^/\s]+$/.test(o)) throw new Error(`NORVALE_CORS_ORIGINS must list origins such as https://shop.example.com, not "${o}"`);
  }
  const database = { statementMs: positive(env, 'NORVALE_DB_STATEMENT_MS', 600_000), connectMs: positive(env, 'NORVALE_DB_CONNECT_MS', 600_000) };
  if (database.statementMs !== undefined || database.connectMs !== undefined) {
    opts.database = Object.fromEntries(Object.entries(database).filter(([, v]) => v !== undefined));
  }
  const cacheMb = positive(env, 'NORVALE_MEDIA_CACHE_MB', 1_000_000);
  if (cacheMb !== undefined) opts.media = { cacheBytes: cacheMb * 1024 * 1024 };
  const publicUrl = opts.publicUrl;
  if (publicUrl !== undefined && !/^https?:\/\/[^/\s]+\/?$/.test(publicUrl)) {
    throw new Error(`NORVALE_PUBLIC_URL must be an origin such as https://shop.example.com, not "${publicUrl}"`);
  }
  if (opts.databaseUrl !== undefined && !/^postgres(?:ql)?:\/\/\S+$/.test(opts.databaseUrl)) {
    // The value may hold a password: it is not repeated.
    throw new Error('NORVALE_DATABASE_URL must be a PostgreSQL URL, postgres://user:password@host:port/database');
  }
  const n = text(env, 'NORVALE_SCRYPT_N');
  if (n !== undefined) {
    const v = Number(n);
    if (!Number.isInteger(v) || v < 2 ** 14 || v > 2 ** 20 || (v & (v - 1)) !== 0) {
      throw new Error(`NORVALE_SCRYPT_N must be a power of two from 16384 to 1048576, not "${n}"`);
    }
    opts.scrypt = { N: v };
  }
  return opts;
}
