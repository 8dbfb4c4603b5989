// `npm run catalogue -- export FILE.json` / `import FILE.json [--dry-run]`: the whole catalogue to
// and from one file (server/README.md, "Catalogue files"), on the database and picture store the
// server's settings name (NORVALE_DATA_DIR or NORVALE_DATABASE_URL, NORVALE_MEDIA_URL). A running
// server shows an import within about a second.
import path from 'node:path';
import { DEFAULTS } from '../app';
import { openDatabase } from '../db';
import { DatabaseStore, DirectoryStore, type MediaStore, S3Store } from '../media/storage';
import { openPostgres } from '../postgres';
import { optionsFromEnv } from '../settings';
import { type Sql, sqliteSql } from '../sql';
import { exportCatalogue, importCatalogue, type Progress, type Stage, type Tally } from './catalogue_file';

/**
 * Also serves as a marker: the handler at the end compares the error's message with this text to
 * tell a wrong call from a failure.
 */
const USAGE = `usage: npm run catalogue -- export FILE.json
       npm run catalogue -- import FILE.json [--dry-run]`;

interface Opened {
  sql: Sql;
  store: MediaStore;
  engine: 'sqlite' | 'postgres';
  close(): Promise<void>;
}

async function open(): Promise<Opened> {
  const opts = optionsFromEnv(process.env);
  const dataDir = path.resolve(opts.dataDir ?? DEFAULTS.dataDir);
  // A database URL takes precedence over the data directory. Pictures go to the S3 store if one is
  // configured, otherwise into the PostgreSQL database or, with SQLite, into `uploads` under the
  // data directory.
  if (opts.databaseUrl !== undefined) {
    const pg = await openPostgres(opts.databaseUrl);
    const store = opts.mediaStore ? new S3Store(opts.mediaStore) : new DatabaseStore(pg.sql);
    // The store closes first, because a DatabaseStore works over the same connection that is
    // closed after it.
    return { sql: pg.sql, store, engine: 'postgres', close: async () => (await store.close(), await pg.close()) };
  }
  const db = openDatabase(dataDir);
  const store = opts.mediaStore ? new S3Store(opts.mediaStore) : new DirectoryStore(path.join(dataDir, 'uploads'));
  return {
    sql: sqliteSql(db),
    store,
    engine: 'sqlite',
    close: async () => {
      await store.close();
      db.close();
    },
  };
}

const DOING: Record<Stage, string> = {
  unpack: 'unpacked',
  read: 'read the file',
  check: 'checked entries',
  pictures: 'checked pictures',
  store: 'stored pictures',
  goods: 'wrote goods',
};

/** Progress on standard error, at most twice a second and at the end of each stage. */
function progress(): Progress {
  // Kept per call of progress(). Starting at 0 lets the first report through at once; later ones
  // wait 500 ms unless they finish a stage.
  let last = 0;
  return (stage, done, total) => {
    const now = Date.now();
    // A stage with nothing to do says nothing.
    if (total === 0 || (done < total && now - last < 500)) return;
    last = now;
    const line = stage === 'read' ? (done === 0 ? 'reading the file' : DOING.read) : `${DOING[stage]} ${done} / ${total}`;
    // On a terminal the line is rewritten in place, and the escape sequence clears what a longer
    // line left behind. In a redirected stream each report gets its own line.
    if (process.stderr.isTTY) process.stderr.write(`\r${line}\x1b[K${done === total ? '\n' : ''}`);
    else process.stderr.write(`${line}\n`);
  };
}

const counts = (label: string, t: Tally) => `${label}: ${t.added} new, ${t.updated} updated`;

async function run(args: string[]): Promise<number> {
  const [command, file, ...rest] = args;
  // A name starting with two dashes is taken as a misplaced option, so `import --dry-run` prints
  // the usage and does not look for such a file.
  if ((command !== 'export' && command !== 'import') || file === undefined || file.startsWith('--')) throw new Error(USAGE);
  const dryRun = rest.includes('--dry-run');
  // Checked before anything is opened, so a mistyped option touches no database. A dry run makes
  // sense for import alone.
  if (rest.some((a) => a !== '--dry-run') || (dryRun && command === 'export')) throw new Error(USAGE);
  const db = await open();
  try {
    if (command === 'export') {
      const r = await exportCatalogue(db.sql, db.store, file);
      console.log(`exported ${r.categories} categories, ${r.shops} shops, ${r.goods} goods and ${r.pictures} uploaded pictures to ${file}`);
      return 0;
    }
    const started = Date.now();
    const r = await importCatalogue(db.sql, db.store, file, { dryRun, operator: '(command line)', engine: db.engine, progress: progress() });
    // Problems in the file are returned, not thrown: each is printed with its place, and the exit
    // status is 1.
    if (r.problems.length > 0) {
      for (const p of r.problems) console.log(`${p.place}: ${p.message}`);
      console.log(`${file}: ${r.problems.length} problem${r.problems.length === 1 ? '' : 's'}; nothing was changed`);
      return 1;
    }
    const seconds = (Date.now() - started) / 1000;
    const summary = [counts('categories', r.categories), counts('shops', r.shops), counts('goods', r.goods), `${r.pictures} picture files`].join('; ');
    console.log(dryRun ? `${file} is fine; an import would write ${summary}` : `imported ${summary} in ${seconds.toFixed(1)} s`);
    return 0;
  } finally {
    // Runs on each way out, including the early returns and a thrown error.
    await db.close();
  }
}

try {
  // Setting exitCode, not calling process.exit, lets pending output drain. The status is 0 for
  // success, 1 for a failure or problems in the file, and 2 for a wrong call.
  process.exitCode = await run(process.argv.slice(2));
} catch (e) {
  const message = (e as Error).message;
  console.error(message === USAGE ? message : `catalogue: ${message}`);
  process.exitCode = message === USAGE ? 2 : 1;
}
