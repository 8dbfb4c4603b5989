/*
 * Checks the two decisions behind `npm start`, whether to install packages and whether to build
 * the client, against small projects written to temporary folders. Table rows describe a project
 * as plain objects, helpers turn them into files, and the functions under test are given that
 * folder instead of the repository. The folders collect in one shared list that is emptied after
 * each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { clientDigest, installMismatch } from './start.mjs';

type Entry = { version?: string; integrity?: string; optional?: boolean; link?: boolean };
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` hands over the folders and empties the list at once, so the next test starts with
  // none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tree(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'norvale-start-'));
  dirs.push(dir);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

/** A project whose lock file holds `locked` and whose npm record holds `installed`, each on disk. */
function project(locked: Record<string, Entry>, installed: Record<string, Entry> | null, onDisk = Object.keys(installed ?? {})) {
  // The lock's '' entry is the project itself; `installMismatch` skips that empty path, or it
  // would report it as not installed.
  const files: Record<string, string> = {
    'package-lock.json': JSON.stringify({ packages: { '': { name: 'p' }, ...locked } }),
  };
  if (installed) files['node_modules/.package-lock.json'] = JSON.stringify({ packages: installed });
  // By default every recorded package gets a folder; an explicit empty list leaves a record with
  // nothing behind it.
  for (const p of onDisk) files[`${p}/package.json`] = '{}';
  return tree(files);
}

const a = { version: '1.0.0', integrity: 'sha512-a' };
const b = { version: '2.0.0', integrity: 'sha512-b' };
const native = { version: '0.1.0', integrity: 'sha512-n', optional: true };

describe('whether node_modules matches the lock file', () => {
  it.each([
    ['the same packages', { 'node_modules/a': a }, { 'node_modules/a': a }, undefined, null],
    ['another platform\'s optional binary left out', { 'node_modules/a': a, 'node_modules/@x/darwin': native }, { 'node_modules/a': a }, undefined, null],
    ['nothing installed', { 'node_modules/a': a }, null, undefined, 'nothing is installed'],
    ['another version installed', { 'node_modules/a': a }, { 'node_modules/a': { ...a, version: '0.9.0' } }, undefined, 'node_modules/a is 0.9.0'],
    ['same version, other contents', { 'node_modules/a': a }, { 'node_modules/a': { ...a, integrity: 'sha512-z' } }, undefined, 'node_modules/a'],
    ['a package the lock no longer holds', { 'node_modules/a': a }, { 'node_modules/a': a, 'node_modules/b': b }, undefined, 'node_modules/b is installed but not'],
    ['a locked package missing', { 'node_modules/a': a, 'node_modules/a/node_modules/b': b }, { 'node_modules/a': a }, undefined, 'node_modules/a/node_modules/b is not installed'],
    ['a recorded package deleted from disk', { 'node_modules/a': a }, { 'node_modules/a': a }, [], 'missing from disk'],
  ] as const)('%s', (_name, locked, installed, onDisk, want) => {
    // An empty list is truthy and stays empty, while undefined lets the default of `project`
    // apply.
    const dir = project(locked, installed, onDisk ? [...onDisk] : undefined);
    const got = installMismatch(dir);
    if (want === null) expect(got).toBeNull();
    else expect(got).toContain(want);
  });
});

describe('the digest of what the client build reads', () => {
  // The five root files must all be here, since `clientDigest` reads them without checking that
  // they exist.
  const base = { 'index.html': '<html>', 'vite.config.ts': 'x', 'tsconfig.json': '{}', 'package.json': '{}', 'package-lock.json': '{}', 'src/app.tsx': 'app', 'public/a.png': 'png' };
  it.each([
    ['a source edited', 'src/app.tsx', 'app2', true],
    ['a picture edited', 'public/a.png', 'png2', true],
    ['a source added', 'src/new.ts', 'x', true],
    ['the lock file edited', 'package-lock.json', '{"v":2}', true],
    ['a test edited', 'src/app.test.tsx', 'test', false],
    ['the server edited', 'server/src/main.ts', 'x', false],
  ])('%s: changed %s', (_name, path, text, changes) => {
    // The two trees lie in different temporary folders; the digest takes paths relative to its
    // folder, so only the changed file can make a difference.
    const before = clientDigest(tree(base));
    const after = clientDigest(tree({ ...base, [path]: text }));
    expect(after !== before).toBe(changes);
  });

  it('does not mistake a file moved between names of the same contents', () => {
    // Joined in order, the contents are 'ab' both times; the sizes hashed before them, 2 and 0
    // against 1 and 1, tell the trees apart.
    const one = clientDigest(tree({ ...base, 'src/a.ts': 'ab', 'src/b.ts': '' }));
    const two = clientDigest(tree({ ...base, 'src/a.ts': 'a', 'src/b.ts': 'b' }));
    expect(one).not.toBe(two);
  });
});
