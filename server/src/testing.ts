// Helpers for the server's tests: a server on a free port with its own data directory and a cheap
// password cost, and requests shaped as the client sends them.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { Operators } from './admin/operators';
import { type RunningServer, type ServerOptions, startServer } from './app';
import { openDatabase } from './db';
import { PasswordHasher } from './password';
import { openPostgres } from './postgres';
import { type Sql, sqliteSql } from './sql';

/** A fixed seed moment, so join dates are the same in every run. */
export const SEED_TIME = Date.UTC(2026, 0, 15, 4, 0, 0);

export interface TestServer extends RunningServer {
  dataDir: string;
  /** POST to the main server as the client does: URL-encoded fields under `multipart/form-data`. */
  api(endpoint: string, fields?: Record<string, string | number>): Promise<Answer>;
  /** The same to the account server. */
  account(endpoint: string, fields?: Record<string, string | number>): Promise<Answer>;
  /** Closes the server and removes its data directory. */
  dispose(): Promise<void>;
}

export interface Answer {
  status: number;
  contentType: string;
  // Parsed JSON body; tests read what they check.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  text: string;
}

export function encode(fields: Record<string, string | number>): string {
  return new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
}

export async function send(url: string, init: RequestInit = {}): Promise<Answer> {
  const res = await fetch(url, init);
  const text = await res.text();
  let body: unknown = null;
  try {
    body = JSON.parse(text);
  } catch {
    body = null;
  }
  return { status: res.status, contentType: res.headers.get('content-type') ?? '', body, text };
}

export function clientPost(url: string, fields: Record<string, string | number> = {}): Promise<Answer> {
  return send(url, {
    method: 'POST',
    headers: { 'content-type': 'multipart/form-data' },
    body: encode({ ...fields, version: '1.0.0', os: '2' }),
  });
}

/**
 * The client's POST from another loopback address (127.0.0.2 and so on; Linux answers the whole
 * 127/8), for limits that count per address. Each request opens a connection of its own.
 */
export function clientPostFrom(localAddress: string, url: string, fields: Record<string, string | number> = {}): Promise<Answer> {
  return requestFrom(localAddress, 'POST', url, encode({ ...fields, version: '1.0.0', os: '2' }));
}

/** A request from another loopback address; a body goes as the client sends its forms. */
export function requestFrom(localAddress: string, method: string, url: string, body?: string): Promise<Answer> {
  const headers = body === undefined ? {} : { 'content-type': 'multipart/form-data', 'content-length': Buffer.byteLength(body) };
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method, localAddress, agent: false, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown = null;
          try {
            parsed = JSON.parse(text);
          } catch {
            parsed = null;
          }
          resolve({ status: res.statusCode ?? 0, contentType: String(res.headers['content-type'] ?? ''), body: parsed, text });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export async function testServer(opts: ServerOptions = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(path.join(tmpdir(), 'norvale-server-test-'));
  const server = await startServer({
    port: 0,
    seedTime: SEED_TIME,
    mediaWorkers: 2,
    // The tests read what they check; the operator's log would only fill their output.
    logger: false,
    pepper: 'test-pepper',
    clientDir: path.join(dataDir, 'no-client'),
    ...opts,
    // Tests may lower the cost; the default stays N = 2^17.
    scrypt: { N: 2 ** 10, ...opts.scrypt },
    dataDir,
  });
  return {
    ...server,
    dataDir,
    api: (endpoint, fields) => clientPost(server.apiUrl + endpoint, fields),
    account: (endpoint, fields) => clientPost(server.accountUrl + endpoint, fields),
    async dispose() {
      await server.close();
      if (opts.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** What takes a database back from schema 8 to 7 (no banners; both engines' SQL, the triggers going with the table). */
export const UNDO_BANNER_TABLE = 'DROP TABLE banner;';

/** What takes a database back from schema 7 to 6 (no operators' settings; both engines' SQL, PostgreSQL's trigger going with its table). */
export const UNDO_SETTING_TABLE = 'DROP TABLE setting;';

/** What takes a database back from schema 6 to 5 (no inboxes' state; both engines' SQL). */
export const UNDO_INBOX_SCHEMA = `DROP TABLE join_note; DROP INDEX join_application_by_status;
ALTER TABLE join_application DROP COLUMN status; ALTER TABLE join_application DROP COLUMN shop_id; ALTER TABLE join_application DROP COLUMN updated_at;
ALTER TABLE feedback DROP COLUMN handled_at; ALTER TABLE feedback DROP COLUMN handled_by;`;

/** What takes an SQLite database back from schema 5 to 4 (no search index; PostgreSQL has none to drop). */
export const UNDO_SEARCH_INDEX = `DROP TABLE goods_search; DROP TABLE shop_search; DROP TABLE search_n;
${['goods', 'shop'].flatMap((t) => ['insert', 'update', 'delete'].map((op) => `DROP TRIGGER ${t}_search_${op};`)).join(' ')}`;

/** What takes a database back from schema 4 to 3 (goods without `created_at`). */
export const UNDO_GOODS_CREATED = 'DROP INDEX goods_by_created; ALTER TABLE goods DROP COLUMN created_at;';

/** Takes a database of the current schema back to the one before the operator console (both engines' SQL). */
export const UNDO_CONSOLE_SCHEMA = `DROP TABLE audit; DROP TABLE operator_session; DROP TABLE operator;
DROP INDEX goods_by_name; DROP INDEX goods_by_price; DROP INDEX goods_by_sales; DROP INDEX shop_by_name;
ALTER TABLE shop DROP COLUMN avatar; ALTER TABLE shop DROP COLUMN qr; ALTER TABLE shop DROP COLUMN sort; ALTER TABLE shop DROP COLUMN hidden;
ALTER TABLE goods DROP COLUMN hidden;`;

// ---- the storage engines ----

const PG_URL = process.env.NORVALE_TEST_DATABASE_URL;

export interface TestEngine {
  name: 'SQLite' | 'PostgreSQL';
  /** Why this engine's tests are skipped here, or null. */
  skip: string | null;
  /** A database of its own for one test: the option and the variable that reach it, and its removal. */
  freshDatabase(): Promise<{ options: ServerOptions; env: Record<string, string>; drop(): Promise<void> }>;
}

let databases = 0;

const postgresEngine: TestEngine = {
  name: 'PostgreSQL',
  // CI always runs them: there a missing URL fails instead.
  skip:
    PG_URL === undefined && process.env.CI !== 'true'
      ? 'NORVALE_TEST_DATABASE_URL is not set (bash tools/pg.sh start makes a throw-away PostgreSQL and prints one)'
      : null,
  async freshDatabase() {
    if (PG_URL === undefined) throw new Error('NORVALE_TEST_DATABASE_URL is not set; .ci/run sets it');
    const name = `norvale_test_${process.pid}_${Date.now().toString(36)}_${databases++}`;
    const admin = new pg.Client({ connectionString: PG_URL });
    await admin.connect();
    try {
      await admin.query(`CREATE DATABASE ${name}`);
    } finally {
      await admin.end();
    }
    const url = new URL(PG_URL);
    url.pathname = `/${name}`;
    return {
      options: { databaseUrl: url.toString() },
      env: { NORVALE_DATABASE_URL: url.toString() },
      async drop() {
        const c = new pg.Client({ connectionString: PG_URL });
        await c.connect();
        try {
          await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        } finally {
          await c.end();
        }
      },
    };
  },
};

const sqliteEngine: TestEngine = {
  name: 'SQLite',
  skip: null,
  freshDatabase: () => Promise.resolve({ options: {}, env: {}, drop: () => Promise.resolve() }),
};

/** Both engines, for tests that must hold on either; PostgreSQL only where a server is given. */
export const ENGINES: TestEngine[] = [sqliteEngine, postgresEngine];
if (postgresEngine.skip !== null && process.env.VITEST_WORKER_ID === '1') console.warn(`PostgreSQL tests skipped: ${postgresEngine.skip}`);

/** `testServer` on a fresh database of `engine`; disposing it removes the database too. */
export async function testServerOn(engine: TestEngine, opts: ServerOptions = {}): Promise<TestServer> {
  const db = await engine.freshDatabase();
  const server = await testServer({ ...opts, ...db.options });
  return {
    ...server,
    async dispose() {
      await server.dispose();
      await db.drop();
    },
  };
}

/** The database surface alone on a fresh database of `engine` (schema made, catalogue seeded). */
export async function openSqlOn(engine: TestEngine): Promise<{ sql: Sql; close(): Promise<void> }> {
  const db = await engine.freshDatabase();
  if (db.options.databaseUrl !== undefined) {
    const pgEngine = await openPostgres(db.options.databaseUrl, SEED_TIME);
    return {
      sql: pgEngine.sql,
      async close() {
        await pgEngine.close();
        await db.drop();
      },
    };
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'norvale-sql-'));
  const file = openDatabase(dir);
  return {
    sql: sqliteSql(file),
    close: () => {
      file.close();
      rmSync(dir, { recursive: true, force: true });
      return Promise.resolve();
    },
  };
}

export interface ConsoleCall {
  // Parsed JSON body; tests read what they check.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  (method: string, path: string, body?: unknown): Promise<{ status: number; body: any }>;
  /** The session's cookie, for requests of another shape. */
  cookie: string;
}

/** A console session of a new operator (made at the tests' cheap cost): calls under /admin/api/ as its page sends them. */
export async function consoleSession(s: TestServer, name: string, role: 'admin' | 'editor'): Promise<ConsoleCall> {
  await new Operators(s.sql, new PasswordHasher(Buffer.from('test-pepper'), { N: 2 ** 10, r: 8, p: 1 })).add(name, role, 'correct horse');
  const login = await fetch(`${s.url}/admin/api/session`, { method: 'POST', headers: { origin: s.url, 'content-type': 'application/json' }, body: JSON.stringify({ name, password: 'correct horse' }) });
  if (login.status !== 200) throw new Error(`console login of ${name}: ${login.status}`);
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] as string;
  const call = async (method: string, urlPath: string, body?: unknown) => {
    const headers: Record<string, string> = { cookie, origin: s.url };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const r = await fetch(`${s.url}/admin/api/${urlPath}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    return { status: r.status, body: (await r.json()) as unknown };
  };
  return Object.assign(call, { cookie }) as ConsoleCall;
}
