// Renders the hand-written SVG sources in tools/art/ to the pictures the client ships (public/): a
// PNG at the address the screens name and a WebP beside it, which is what the client loads; and the
// app's icons (tools/art/app/) for the home screen, the web app manifest and /favicon.ico.
//   npm run art                     render every piece of the manifest
//   npm run art -- icon_back ...    render only the named pieces
//   npm run art -- --sheet DIR      also write contact sheets of all pieces into DIR, to look at
// The PNGs are committed: CI does not render.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg, type ResvgRenderOptions } from '@resvg/resvg-js';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { ART, SCALE, type ArtPiece } from './art/manifest';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const fontDir = '/usr/share/fonts/opentype/noto';
const fontFiles = ['NotoSansCJK-Regular.ttc', 'NotoSansCJK-Bold.ttc'].map((f) => join(fontDir, f));

function fontOptions(): ResvgRenderOptions['font'] {
  const missing = fontFiles.filter((f) => !existsSync(f));
  if (missing.length > 0) throw new Error(`fonts not found: ${missing.join(', ')} (Debian: apt-get install fonts-noto-cjk)`);
  return { fontFiles, loadSystemFonts: false, defaultFontFamily: 'Noto Sans CJK SC' };
}

export function svgPath(p: ArtPiece): string {
  return join(root, 'tools/art', p.dir, `${p.name}.svg`);
}

export function pngPath(p: ArtPiece): string {
  return join(root, 'public', p.dir, `${p.name}.png`);
}

export function webpPath(p: ArtPiece): string {
  return join(root, 'public', p.dir, `${p.name}.webp`);
}

/** The logical width of the banners drawn as wide as the screen. */
const FULL_WIDTH = 375;

/** Pictures (banners, empty states) lossy at a quality no one tells apart on a phone; icons exact. */
async function toWebp(png: Buffer, picture: boolean): Promise<Buffer> {
  return sharp(png)
    .webp(picture ? { quality: 82, effort: 6, smartSubsample: true } : { lossless: true, effort: 6 })
    .toBuffer();
}

/** An .ico holding PNG images (every browser of the last decade reads those). */
export function icoOf(pngs: { png: Buffer; size: number }[]): Buffer {
  const header = Buffer.alloc(6 + 16 * pngs.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length;
  pngs.forEach(({ png, size }, k) => {
    const at = 6 + 16 * k;
    header.writeUInt8(size >= 256 ? 0 : size, at);
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(png.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...pngs.map((p) => p.png)]);
}

/**
 * An app icon's PNG: flat colours and one soft gradient, which a 256-colour palette keeps to the eye
 * at about a quarter of the bytes. The browser fetches the manifest's icon and the favicon beside
 * every first visit, on the same connections as the first screen.
 */
async function iconPng(png: Buffer): Promise<Buffer> {
  const palette = await sharp(png).png({ palette: true, colors: 256, effort: 10, compressionLevel: 9, dither: 1 }).toBuffer();
  return palette.length < png.length ? palette : png;
}

/** The app's icons: manifest sizes, the maskable one, the touch icon and the favicon. */
async function renderAppIcons(font: ResvgRenderOptions['font']): Promise<void> {
  const dir = join(root, 'public', 'icons');
  mkdirSync(dir, { recursive: true });
  const icon = readFileSync(join(root, 'tools/art/app/icon.svg'), 'utf8');
  const maskable = readFileSync(join(root, 'tools/art/app/icon_maskable.svg'), 'utf8');
  const outputs: [string, string, number][] = [
    ['icon-192.png', icon, 192],
    ['icon-512.png', icon, 512],
    ['maskable-512.png', maskable, 512],
    // iOS rounds the corners itself.
    ['apple-touch-icon.png', maskable, 180],
  ];
  for (const [file, svg, size] of outputs) {
    const png = await iconPng(squeeze(render(svg, size, font).png));
    writeFileSync(join(dir, file), png);
    console.log(`icons/${file}  ${size}x${size}  ${(png.length / 1024).toFixed(1)} KB`);
  }
  const ico = icoOf(await Promise.all([16, 32, 48].map(async (size) => ({ png: await iconPng(squeeze(render(icon, size, font).png)), size }))));
  writeFileSync(join(root, 'public', 'favicon.ico'), ico);
  console.log(`favicon.ico  16, 32, 48  ${(ico.length / 1024).toFixed(1)} KB`);
}

function render(svg: string, width: number, font: ResvgRenderOptions['font']): { png: Buffer; w: number; h: number } {
  const img = new Resvg(svg, { fitTo: { mode: 'width', value: width }, font, shapeRendering: 2, textRendering: 1 }).render();
  return { png: img.asPng(), w: img.width, h: img.height };
}

// resvg writes fast, lightly compressed RGBA; a second pass with the strongest deflate (and no
// alpha channel where the picture is opaque) takes a fifth to a third off the banners.
function squeeze(png: Buffer): Buffer {
  const img = PNG.sync.read(png);
  let opaque = true;
  for (let k = 3; k < img.data.length; k += 4) {
    if (img.data[k] !== 255) {
      opaque = false;
      break;
    }
  }
  const out = PNG.sync.write(img, { deflateLevel: 9, filterType: -1, colorType: opaque ? 2 : 6, inputColorType: 6, inputHasAlpha: true });
  return out.length < png.length ? out : png;
}

async function renderPiece(p: ArtPiece, font: ResvgRenderOptions['font']): Promise<{ png: number; webp: number }> {
  const svg = readFileSync(svgPath(p), 'utf8');
  const { png: raw, w, h } = render(svg, p.w * SCALE, font);
  if (w !== p.w * SCALE || h !== p.h * SCALE) {
    throw new Error(`${p.name}: rendered ${w}x${h}, expected ${p.w * SCALE}x${p.h * SCALE} (check the SVG's viewBox)`);
  }
  const png = squeeze(raw);
  const out = pngPath(p);
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, png);
  const webp = await toWebp(png, p.w * p.h > 100 * 100);
  writeFileSync(webpPath(p), webp);
  if (p.w === FULL_WIDTH && p.name.startsWith('image_home_banner')) {
    // The home banners also at 2x, for the many phones whose screens have fewer pixels.
    const half = await sharp(png).resize({ width: FULL_WIDTH * 2 }).webp({ quality: 82, effort: 6, smartSubsample: true }).toBuffer();
    writeFileSync(webpPath(p).replace(/\.webp$/, '.w750.webp'), half);
  }
  return { png: png.length, webp: webp.length };
}

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');

// A contact sheet: every piece at `zoom` times its logical size (shrunk to fit its cell), on the
// surface it is meant for, with its name and pixel size below.
function sheet(pieces: readonly ArtPiece[], cols: number, cellW: number, zoom: number): string {
  const pad = 10;
  const parts: string[] = [];
  let y = 0;
  for (let row = 0; row * cols < pieces.length; row++) {
    const items = pieces.slice(row * cols, row * cols + cols);
    const fit = (p: ArtPiece) => Math.min(zoom, (cellW - 2 * pad) / p.w);
    const tileH = Math.max(...items.map((p) => p.h * fit(p))) + 2 * pad;
    items.forEach((p, col) => {
      const k = fit(p);
      const cx = col * cellW;
      const data = readFileSync(pngPath(p)).toString('base64');
      parts.push(
        `<rect x="${cx + 2}" y="${y + 2}" width="${cellW - 4}" height="${tileH - 4}" rx="6" fill="${p.on ?? '#F4F4F4'}"/>`,
        `<image x="${cx + (cellW - p.w * k) / 2}" y="${y + (tileH - p.h * k) / 2}" width="${p.w * k}" height="${p.h * k}" href="data:image/png;base64,${data}"/>`,
        `<text x="${cx + cellW / 2}" y="${y + tileH + 10}" font-size="8.5" text-anchor="middle" fill="#444">${esc(p.name)}</text>`,
        `<text x="${cx + cellW / 2}" y="${y + tileH + 20}" font-size="7.5" text-anchor="middle" fill="#999">${p.w * SCALE}x${p.h * SCALE}</text>`,
      );
    });
    y += tileH + 26;
  }
  const width = cols * cellW;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${y}" viewBox="0 0 ${width} ${y}"><rect width="${width}" height="${y}" fill="#fff"/>${parts.join('')}</svg>`;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const sheetAt = args.indexOf('--sheet');
  const sheetDir = sheetAt >= 0 ? args[sheetAt + 1] : undefined;
  if (sheetAt >= 0 && !sheetDir) throw new Error('--sheet needs a folder');
  const names = args.filter((s, n) => !s.startsWith('--') && (sheetAt < 0 || n !== sheetAt + 1));
  const unknown = names.filter((n) => !ART.some((p) => p.name === n));
  if (unknown.length > 0) throw new Error(`not in tools/art/manifest.ts: ${unknown.join(', ')}`);
  const font = fontOptions();
  const chosen = names.length > 0 ? ART.filter((p) => names.includes(p.name)) : ART;
  for (const p of chosen) {
    const bytes = await renderPiece(p, font);
    console.log(`${p.dir}/${p.name}  ${p.w * SCALE}x${p.h * SCALE}  png ${(bytes.png / 1024).toFixed(1)} KB, webp ${(bytes.webp / 1024).toFixed(1)} KB`);
  }
  if (names.length === 0) await renderAppIcons(font);
  if (sheetDir) {
    mkdirSync(sheetDir, { recursive: true });
    const small = ART.filter((p) => p.w <= 100 && p.h <= 100);
    const large = ART.filter((p) => p.w > 100 || p.h > 100);
    const sheets: [string, string][] = [
      ['sheet-icons.png', sheet(small, 6, 125, 2)],
      ['sheet-pictures.png', sheet(large, 2, 390, 1)],
    ];
    for (const [file, svg] of sheets) {
      const out = join(sheetDir, file);
      writeFileSync(out, render(svg, Number(/width="(\d+)"/.exec(svg)?.[1] ?? 375), font).png);
      console.log(`sheet ${out} (${(statSync(out).size / 1024).toFixed(0)} KB)`);
    }
  }
}

await main();
