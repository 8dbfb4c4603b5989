/*
 * Holds the CSS variables in tokens.css equal to the colour constants used by the code, compared
 * in lower case so that letter case does not matter.
 */
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { mainColor, mainGradient } from '../plus/plus';

it('the stylesheet tokens and the brand constants are the same colours', () => {
  const css = readFileSync(new URL('./tokens.css', import.meta.url), 'utf8');
  const token = (name: string) => new RegExp(`--${name}:\\s*([^;]+);`).exec(css)?.[1]?.trim().toLowerCase();
  expect(token('nv-main')).toBe(mainColor.toLowerCase());
  expect(token('nv-gradient')).toBe(mainGradient.toLowerCase());
  // Skips the first character and parses two hex digits per channel: #102030 would give [16, 32,
  // 48].
  expect(token('nv-main-rgb')?.split(/,\s*/).map(Number)).toEqual([1, 3, 5].map((i) => parseInt(mainColor.slice(i, i + 2), 16)));
  expect(mainGradient.toLowerCase()).toContain(token('nv-main-light'));
});
