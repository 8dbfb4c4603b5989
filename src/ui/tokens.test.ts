/*
 * Reads the stylesheets from disk as plain text, with no browser involved. One test holds the
 * colour tokens of `tokens.css` to the constants the code uses; the other walks `src` recursively
 * and collects font sizes written without the text scale.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { mainColor, mainGradient } from '../plus/plus';

it('the stylesheet tokens and the brand constants are the same colours', () => {
  const css = readFileSync(new URL('./tokens.css', import.meta.url), 'utf8');
  const token = (name: string) => new RegExp(`--${name}:\\s*([^;]+);`).exec(css)?.[1]?.trim().toLowerCase();
  expect(token('nv-main')).toBe(mainColor.toLowerCase());
  expect(token('nv-gradient')).toBe(mainGradient.toLowerCase());
  // The slices start at 1, 3 and 5 to step over the leading `#`: `#1a2b3c` would give 26, 43, 60,
  // to match the token's comma-separated decimals.
  expect(token('nv-main-rgb')?.split(/,\s*/).map(Number)).toEqual([1, 3, 5].map((i) => parseInt(mainColor.slice(i, i + 2), 16)));
  expect(mainGradient.toLowerCase()).toContain(token('nv-main-light'));
});

it('every text size of the client follows the user’s text size', () => {
  // In pixels a text is written against the text scale (`--t` with the width scale, `--tp` alone);
  // relative sizes follow their parent.
  const follows = (v: string) => /var\(--s\) \* var\(--t\) \*|var\(--tp\) \*|var\(--adm-|em\b|%|inherit/.test(v);
  const fixed: string[] = [];
  for (const file of readdirSync(new URL('..', import.meta.url), { recursive: true, encoding: 'utf8' })) {
    if (!file.endsWith('.css')) continue;
    const css = readFileSync(new URL(`../${file}`, import.meta.url), 'utf8');
    for (const m of css.matchAll(/font-size:\s*([^;}]+)/g)) if (!follows(m[1]!)) fixed.push(`${file}: ${m[1]!.trim()}`);
  }
  // Comparing with an empty list makes a failure print each offending file and value.
  expect(fixed).toEqual([]);
});
