import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { concat, encodePng, PngStream } from './png_stream';

/** A picture with gradients, flat runs and alpha, so every filter byte and channel matters. */
function picture(width: number, height: number): Uint8Array {
  const px = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      px[i] = (x * 37 + y * 11) & 0xff;
      px[i + 1] = y < height / 2 ? 200 : (x ^ y) & 0xff;
      px[i + 2] = 255 - ((x * y) & 0xff);
      px[i + 3] = x % 5 === 0 ? 0 : 255 - y;
    }
  }
  return px;
}

describe('PngStream', () => {
  it.each([
    // width, height, rows per push
    [1, 1, [1]],
    [3, 7, [7]],
    [3, 7, [1, 1, 5]],
    [64, 40, [13, 0, 27]],
    [301, 9, [2, 2, 2, 2, 1]],
    // rows longer than the deflater's stage, and many stages in one push
    [20000, 3, [1, 2]],
    [700, 400, [123, 277]],
  ])('%i x %i in pushes of %j decodes to the same pixels', (width, height, pushes) => {
    const px = picture(width, height);
    const parts: Uint8Array[] = [];
    const s = new PngStream(width, height, (b) => parts.push(b));
    let row = 0;
    for (const n of pushes) {
      // a buffer the caller reuses for the next strip: the encoder must not keep it
      const strip = px.slice(row * width * 4, (row + n) * width * 4);
      s.push(strip);
      strip.fill(7);
      row += n;
    }
    s.finish();
    const decoded = PNG.sync.read(Buffer.from(concat(parts)));
    expect([decoded.width, decoded.height]).toEqual([width, height]);
    expect(Buffer.compare(decoded.data, Buffer.from(px))).toBe(0);
  });

  it('flat colour compresses to almost nothing', () => {
    const px = new Uint8Array(1000 * 1000 * 4).fill(255);
    expect(encodePng(1000, 1000, px).length).toBeLessThan(8000);
  });

  it.each([
    ['rows missing at the end', (s: PngStream) => s.finish(), /9 of 10 rows/],
    ['too many rows', (s: PngStream) => s.push(new Uint8Array(2 * 4 * 4)), /more than 10 rows/],
    ['part of a row', (s: PngStream) => s.push(new Uint8Array(5)), /whole/],
  ])('refuses %s', (_what, misuse, error) => {
    const s = new PngStream(4, 10, () => undefined);
    s.push(new Uint8Array(9 * 4 * 4));
    expect(() => misuse(s)).toThrow(error);
  });

  it.each([[0, 5], [5, 0], [2.5, 3]])('refuses a size of %s x %s', (w, h) => {
    expect(() => new PngStream(w, h, () => undefined)).toThrow(RangeError);
  });
});
