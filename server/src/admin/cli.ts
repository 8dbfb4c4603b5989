// `npm run operator -- add NAME --role admin|editor | passwd NAME | remove NAME | list`: operator
// accounts of the console, in the database the server's settings name (NORVALE_DATA_DIR or
// NORVALE_DATABASE_URL) and hashed with its pepper. A password is asked twice without echo on a
// terminal, or read from the first line of standard input when piped.
import path from 'node:path';
import { DEFAULTS, loadPepper } from '../app';
import { openDatabase } from '../db';
import { DEFAULT_COST, PasswordHasher } from '../password';
import { openPostgres } from '../postgres';
import { optionsFromEnv } from '../settings';
import { type Sql, sqliteSql } from '../sql';
import { isRole, nameProblem, OperatorError, Operators, passwordProblem, type Role } from './operators';

const USAGE = `usage: npm run operator -- add NAME --role admin|editor
       npm run operator -- passwd NAME
       npm run operator -- remove NAME
       npm run operator -- list`;

class UsageError extends Error {}

/** One line typed without echo; Ctrl-C or Ctrl-D gives up. */
function askHidden(prompt: string): Promise<string> {
  // The prompt and the closing newline go to standard error, so standard output carries just the
  // command's result.
  const input = process.stdin;
  process.stderr.write(prompt);
  // Raw mode stops the terminal's echo, but it also delivers Ctrl-C as a plain character instead
  // of a signal, which is why the loop below looks for it.
  input.setRawMode(true);
  input.resume();
  input.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let text = '';
    // Detaches the listener and restores the terminal before settling, so the second prompt starts
    // from a clean state. Pausing the input keeps it from holding the process open.
    const done = (result: Error | string) => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
      if (typeof result === 'string') resolve(result);
      else reject(result);
    };
    const onData = (chunk: string) => {
      // A paste arrives as one chunk of several characters; whatever follows its first line end is
      // dropped.
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return done(text);
        if (ch === '\u0003' || ch === '\u0004') return done(new UsageError('cancelled'));
        // Backspace removes a whole code point, so an emoji made of two UTF-16 units goes in one
        // stroke. Other control characters are ignored.
        if (ch === '\u007f' || ch === '\b') text = [...text].slice(0, -1).join('');
        else if (ch >= ' ') text += ch;
      }
    };
    input.on('data', onData);
  });
}

async function readPiped(): Promise<string> {
  const chunks: Buffer[] = [];
  // The bytes are joined before decoding, because a multi-byte character may be split between two
  // chunks.
  for await (const c of process.stdin) chunks.push(c as Buffer);
  return (Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '');
}

async function newPassword(): Promise<string> {
  let password: string;
  if (process.stdin.isTTY) {
    password = await askHidden('Password: ');
    if ((await askHidden('Password again: ')) !== password) throw new UsageError('the two passwords differ; nothing was changed');
  } else {
    password = await readPiped();
  }
  const problem = passwordProblem(password);
  // The check answers in Chinese and this compares its exact text, so the wording here and in
  // `passwordProblem` must change together. Any other problem is told as too long.
  if (problem) throw new UsageError(problem === '密码至少8个字符' ? 'the password needs at least 8 characters' : 'the password may have at most 256 characters');
  return password;
}

function nameArg(args: string[]): string {
  const name = args[1];
  // The name must directly follow the command: `add --role admin` finds an option in its place and
  // prints the usage.
  if (name === undefined || name.startsWith('--')) throw new UsageError(USAGE);
  if (nameProblem(name)) throw new UsageError(`"${name}" cannot be an operator's name: 1 to 32 letters, digits, _ . or -`);
  return name;
}

async function openStore(): Promise<{ operators: Operators; close(): Promise<void> }> {
  const opts = optionsFromEnv(process.env);
  const dataDir = path.resolve(opts.dataDir ?? DEFAULTS.dataDir);
  let sql: Sql;
  let close: () => Promise<void>;
  // A database URL takes precedence; without one the SQLite database in the data directory is
  // opened.
  if (opts.databaseUrl !== undefined) {
    const engine = await openPostgres(opts.databaseUrl);
    sql = engine.sql;
    close = () => engine.close();
  } else {
    const db = openDatabase(dataDir);
    sql = sqliteSql(db);
    close = () => {
      db.close();
      return Promise.resolve();
    };
  }
  const { pepper } = loadPepper(opts, dataDir);
  // Costs set in the environment override the defaults one by one, since they are spread last.
  const hasher = new PasswordHasher(pepper, { ...DEFAULT_COST, ...opts.scrypt });
  return { operators: new Operators(sql, hasher), close };
}

async function run(args: string[]): Promise<string> {
  const command = args[0];
  if (command === 'list') {
    const store = await openStore();
    try {
      const list = await store.operators.list();
      if (list.length === 0) return 'no operators yet: npm run operator -- add NAME --role admin';
      // A null or zero login time reads as never logged in; other values are milliseconds, as
      // `Date` takes them.
      return list.map((o) => `${o.name}\t${o.role}\t${o.last_login_at ? `last login ${new Date(o.last_login_at).toISOString()}` : 'never logged in'}`).join('\n');
    } finally {
      await store.close();
    }
  }
  if (command !== 'add' && command !== 'passwd' && command !== 'remove') throw new UsageError(USAGE);
  const name = nameArg(args);
  let role: Role | undefined;
  if (command === 'add') {
    const i = args.indexOf('--role');
    // A missing `--role` and a `--role` with nothing after it both leave undefined, which `isRole`
    // must refuse.
    const value = i >= 0 ? args[i + 1] : undefined;
    if (!isRole(value)) throw new UsageError('add needs --role admin or --role editor');
    role = value;
  }
  // Asked before the store is opened, so no database stays open while someone types, and a
  // cancelled or mismatched entry touches nothing.
  const password = command === 'remove' ? '' : await newPassword();
  const store = await openStore();
  try {
    if (command === 'add') {
      await store.operators.add(name, role as Role, password);
      return `operator ${name} (${role}) added`;
    }
    if (command === 'passwd') {
      await store.operators.setPassword(name, password);
      return `password of ${name} changed; its sessions have ended`;
    }
    await store.operators.remove(name, { keepAdmin: false });
    return `operator ${name} removed`;
  } catch (e) {
    // A reason other than `exists` is reported as a missing operator.
    if (e instanceof OperatorError) throw new UsageError(e.reason === 'exists' ? `operator ${name} exists already` : `there is no operator ${name}`);
    throw e;
  } finally {
    await store.close();
  }
}

try {
  console.log(await run(process.argv.slice(2)));
} catch (e) {
  console.error(e instanceof UsageError ? e.message : `operator: ${(e as Error).message}`);
  // Exit status 2 means the request was refused or cancelled, 1 that something else failed.
  process.exit(e instanceof UsageError ? 2 : 1);
}
