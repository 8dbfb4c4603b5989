// @ts-check
// `npm start`: installs the packages only when node_modules does not match package-lock.json, builds
// the client only when its sources changed since the last build, then starts the server. Each step
// says what it does in one line. Plain Node without packages: it must run before anything is installed.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const say = (/** @type {string} */ line) => console.log(`npm start: ${line}`);

/**
 * Why node_modules does not match the lock file, or null when it does. npm keeps a record of what it
 * installed in node_modules/.package-lock.json; every package there must be the locked one and still
 * on disk, and a locked package may be absent only when it is optional (another platform's binary).
 * @returns {string | null}
 */
export function installMismatch(dir = root) {
  const hiddenPath = join(dir, 'node_modules', '.package-lock.json');
  if (!existsSync(hiddenPath)) return 'nothing is installed yet';
  /** @type {Record<string, {version?: string, integrity?: string, link?: boolean, optional?: boolean, devOptional?: boolean}>} */
  const locked = JSON.parse(readFileSync(join(dir, 'package-lock.json'), 'utf8')).packages ?? {};
  /** @type {typeof locked} */
  const installed = JSON.parse(readFileSync(hiddenPath, 'utf8')).packages ?? {};
  for (const [path, got] of Object.entries(installed)) {
    const want = locked[path];
    if (!want) return `${path} is installed but not in package-lock.json`;
    if (got.version !== want.version || got.integrity !== want.integrity || Boolean(got.link) !== Boolean(want.link)) {
      return `${path} is ${got.version ?? 'a link'}, package-lock.json asks for ${want.version ?? 'a link'}`;
    }
    if (!existsSync(join(dir, path, 'package.json'))) return `${path} is missing from disk`;
  }
  for (const [path, want] of Object.entries(locked)) {
    if (path && !installed[path] && !want.optional && !want.devOptional) return `${path} is not installed`;
  }
  return null;
}

/** The database driver is compiled for one Node version; a different Node needs a fresh install. */
function nativeModulesLoad() {
  try {
    const Database = createRequire(join(root, 'package.json'))('better-sqlite3');
    new Database(':memory:').close();
    return true;
  } catch {
    return false;
  }
}

/** @param {string} dir @param {string[]} out */
function listFiles(dir, out) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) listFiles(path, out);
    else if (!/\.test\.tsx?$/.test(entry.name)) out.push(path);
  }
  return out;
}

/** A digest of everything the build reads: the client's and the console's sources, the pictures, the configuration. */
export function clientDigest(dir = root) {
  const files = ['index.html', 'vite.config.ts', 'tsconfig.json', 'package.json', 'package-lock.json'].map((f) => join(dir, f));
  for (const sub of ['src', 'public', 'admin']) if (existsSync(join(dir, sub))) listFiles(join(dir, sub), files);
  const hash = createHash('sha256');
  for (const file of files.sort()) {
    hash.update(`${relative(dir, file)}\0${statSync(file).size}\0`);
    hash.update(readFileSync(file));
  }
  return hash.digest('hex');
}

/** @param {string} cmd @param {string[]} args */
function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    say(`${cmd} ${args.join(' ')} failed${r.status === null ? ` (${r.signal})` : ''}`);
    process.exit(r.status ?? 1);
  }
}

async function main() {
  const started = Date.now();
  const mismatch = installMismatch();
  if (mismatch === null && nativeModulesLoad()) {
    say('packages match package-lock.json, nothing to install');
  } else {
    say(`installing packages with npm ci (${mismatch ?? `the database driver does not load on Node ${process.version}`}); compiling the database driver takes a minute or two…`);
    run('npm', ['ci', '--no-audit', '--no-fund', '--prefer-offline']);
  }

  const stampPath = join(root, 'dist', '.client-digest');
  const digest = clientDigest();
  const built = existsSync(join(root, 'dist', 'index.html')) && existsSync(stampPath) ? readFileSync(stampPath, 'utf8').trim() : '';
  if (built === digest) {
    say('client unchanged since its last build (dist/), nothing to build');
  } else {
    say('building the client into dist/…');
    run('npx', ['vite', 'build', '--logLevel', 'warn']);
    writeFileSync(stampPath, `${digest}\n`);
  }

  say(`starting the server (checks took ${((Date.now() - started) / 1000).toFixed(1)} s)…`);
  // In this process, through tsx's loader: no further Node to start, and the server's own signal
  // handlers see Ctrl-C directly.
  const { register } = await import('tsx/esm/api');
  register();
  await import(new URL('../server/src/main.ts', import.meta.url).href);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
