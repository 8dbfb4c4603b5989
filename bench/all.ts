// `npm run bench`: runs every `bench:*` script of package.json in turn.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  scripts: Record<string, string>;
};
let failed = 0;
for (const name of Object.keys(pkg.scripts).filter((s) => s.startsWith('bench:'))) {
  console.log(`\n== ${name}`);
  const r = spawnSync('npm', ['run', '--silent', name], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
