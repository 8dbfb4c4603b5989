// The pictures the screens name must ship: every "assets/…png" / "images/…png" literal in the client
// and every piece of the art manifest must be a real PNG under public/ at its drawn size.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { ART, SCALE, artPath } from '../tools/art/manifest';

/**
 * The parent of `src`, resolved from this module's own address, so the working directory does not
 * matter.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const publicDir = join(root, 'public');

/**
 * Walks the tree recursively and leaves out test files, whose sample paths need not be shipped
 * pictures.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return sourceFiles(p);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [p] : [];
  });
}

/** Asset paths named in a source text, including the carousel's numbered banners. */
function namedAssets(text: string): string[] {
  const found = new Set<string>();
  // Accepts any of the three quote characters on either side. A template with a placeholder does
  // not match, since `$` and braces are outside the allowed characters.
  for (const m of text.matchAll(/['"`]((?:assets|images)\/[A-Za-z0-9_./-]+\.png)['"`]/g)) found.add(m[1] as string);
  // The banner number is filled in at run time, so the prefix alone stands for files 1, 2 and 3.
  if (/['"`]assets\/image_home_banner_top/.test(text)) {
    for (const n of [1, 2, 3]) found.add(`assets/image_home_banner_top${n}.png`);
  }
  return [...found];
}

/** Width and height from a PNG's header, or null when the bytes are not a PNG. */
function pngSize(bytes: Buffer): { w: number; h: number } | null {
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // IHDR must be the first chunk: its type sits at bytes 12 to 15, the width at 16 and the height
  // at 20, both big-endian. Hence at least 24 bytes are needed.
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(sig) || bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { w: bytes.readUInt32BE(16), h: bytes.readUInt32BE(20) };
}

/**
 * Any read error becomes null, so callers can list a missing file among the failures instead of
 * stopping at the first.
 */
function readPublic(path: string): Buffer | null {
  try {
    return readFileSync(join(publicDir, path));
  } catch {
    return null;
  }
}

describe('shipped pictures', () => {
  it('finds quoted asset paths and the numbered banner prefix', () => {
    // The escaped `$` keeps the placeholder as literal text, as it would stand in a source file.
    // `assets/icon_x` has no `.png` ending and must not be found.
    const text = `a = 'assets/icon_back.png'; b = "images/right_gray.png"; c = \`assets/image_home_banner_top\${i + 1}.png\`; d = 'assets/icon_x'`;
    expect(namedAssets(text).sort()).toEqual([
      'assets/icon_back.png',
      'assets/image_home_banner_top1.png',
      'assets/image_home_banner_top2.png',
      'assets/image_home_banner_top3.png',
      'images/right_gray.png',
    ]);
  });

  it('every picture the client code names exists under public/', () => {
    const missing: string[] = [];
    for (const file of sourceFiles(join(root, 'src'))) {
      for (const path of namedAssets(readFileSync(file, 'utf8'))) {
        if (!readPublic(path)) missing.push(`${path} (named in ${relative(root, file)})`);
      }
    }
    expect(missing).toEqual([]);
  });

  it('every piece of the art manifest is a PNG at its drawn size, within its size budget', () => {
    const wrong: string[] = [];
    for (const p of ART) {
      const bytes = readPublic(artPath(p));
      const size = bytes && pngSize(bytes);
      if (!bytes || !size) {
        wrong.push(`${artPath(p)}: missing or not a PNG`);
        continue;
      }
      if (size.w !== p.w * SCALE || size.h !== p.h * SCALE) wrong.push(`${artPath(p)}: ${size.w}x${size.h}, drawn for ${p.w * SCALE}x${p.h * SCALE}`);
      // The limit depends on the drawn area before scaling: above 10,000 square units a piece may
      // take 150 KiB, otherwise 20 KiB. A piece of exactly 100 by 100 gets the smaller budget.
      const budget = p.w * p.h > 100 * 100 ? 150 * 1024 : 20 * 1024;
      if (bytes.length > budget) wrong.push(`${artPath(p)}: ${bytes.length} bytes, budget ${budget}`);
    }
    expect(wrong).toEqual([]);
  });

  it('every piece also ships as a WebP of the same size and fewer bytes, which is what the screens load', async () => {
    const wrong: string[] = [];
    for (const p of ART) {
      const webp = readPublic(artPath(p).replace(/\.png$/, '.webp'));
      const png = readPublic(artPath(p));
      // The format is read from the content, so a PNG merely renamed to `.webp` is reported.
      const meta = webp ? await sharp(webp).metadata() : null;
      if (!webp || !png || meta?.format !== 'webp') wrong.push(`${p.name}: no WebP twin`);
      else if (meta.width !== p.w * SCALE || meta.height !== p.h * SCALE || webp.length >= png.length) wrong.push(`${p.name}: ${meta.width}x${meta.height}, ${webp.length} bytes`);
    }
    expect(wrong).toEqual([]);
  });

  it('the favicon is an icon holding 16, 32 and 48 pixel pictures', () => {
    const ico = readPublic('favicon.ico') as Buffer;
    // An icon file opens with a zero word and type 1, followed by the picture count at byte 4, all
    // little-endian.
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
    const sizes = Array.from({ length: ico.readUInt16LE(4) }, (_, k) => {
      // Directory entries of 16 bytes follow the 6-byte header, so the second starts at byte 22.
      // Each holds its picture's length at offset 8 and its position at offset 12.
      const at = 6 + 16 * k;
      const png = ico.subarray(ico.readUInt32LE(at + 12), ico.readUInt32LE(at + 12) + ico.readUInt32LE(at + 8));
      // Pairs the width the directory declares with the one in the embedded PNG, so a disagreement
      // between them shows.
      return [ico.readUInt8(at), pngSize(png)?.w];
    });
    expect(sizes).toEqual([
      [16, 16],
      [32, 32],
      [48, 48],
    ]);
  });

  it('every picture under public/assets and public/images has its source in the manifest', () => {
    const known = new Set(ART.map(artPath));
    const stray = ['assets', 'images'].flatMap((dir) =>
      readdirSync(join(publicDir, dir))
        .filter((f) => f.endsWith('.png'))
        .map((f) => `${dir}/${f}`)
        .filter((p) => !known.has(p)),
    );
    expect(stray).toEqual([]);
    // The check in the other direction: each manifest piece needs its SVG drawing in the tools
    // folder.
    const noSource = ART.filter((p) => !existsSync(join(root, 'tools/art', p.dir, `${p.name}.svg`))).map((p) => p.name);
    expect(noSource).toEqual([]);
  });
});
