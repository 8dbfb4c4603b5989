// A PNG encoder fed a few rows at a time, so that a picture taller than any one canvas can be drawn
// in strips and written as it goes: only the compressed output is kept whole.
import { Zlib } from 'fflate';
import { crc32 } from '../store/crc32';

const SIGNATURE = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out, 4, 8 + data.length));
  return out;
}

/**
 * Writes an RGBA picture of `width` x `height` (8 bits a channel, straight alpha) as PNG. Rows go
 * in with `push`, any number at a time; `finish` after the last row. Each row is filtered against
 * the one above it ("up"), which suits photos and flat colour alike and costs one subtraction.
 */
export class PngStream {
  private readonly rowBytes: number;
  private rows = 0;
  private prev: Uint8Array;
  private readonly zlib: Zlib;
  /** Filtered rows on their way to the deflater: a small buffer used again and again. */
  private readonly staged: Uint8Array;
  private stagedLength = 0;
  /** Deflated bytes not yet written out as an IDAT chunk. */
  private out: Uint8Array[] = [];
  private outLength = 0;

  constructor(
    readonly width: number,
    readonly height: number,
    private readonly onData: (bytes: Uint8Array) => void,
    level: 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 = 6,
  ) {
    if (!(Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0)) {
      throw new RangeError(`a PNG of ${width} x ${height} pixels`);
    }
    this.rowBytes = width * 4;
    this.prev = new Uint8Array(this.rowBytes);
    this.staged = new Uint8Array(STAGE);
    const ihdr = new Uint8Array(13);
    const v = new DataView(ihdr.buffer);
    v.setUint32(0, width);
    v.setUint32(4, height);
    ihdr.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA, deflate, adaptive filtering, not interlaced
    onData(SIGNATURE.slice()); // a copy: a receiver may take over (transfer) what it is given
    onData(chunk('IHDR', ihdr));
    this.zlib = new Zlib({ level, mem: 8 }, (data) => {
      if (data.length === 0) return;
      this.out.push(data);
      this.outLength += data.length;
      if (this.outLength >= IDAT_SIZE) this.writeIdat();
    });
  }

  /** Whole rows of RGBA bytes, top to bottom. The encoder keeps none of them once it returns. */
  push(rgba: Uint8Array | Uint8ClampedArray): void {
    const n = rgba.length / this.rowBytes;
    if (!Number.isInteger(n)) throw new RangeError('rows must be whole');
    if (this.rows + n > this.height) throw new RangeError(`more than ${this.height} rows`);
    const w = this.rowBytes;
    let prev: Uint8Array | Uint8ClampedArray = this.prev;
    for (let r = 0; r < n; r++) {
      const row = rgba.subarray(r * w, (r + 1) * w);
      this.stage(2, row, prev);
      prev = row;
    }
    if (n > 0) this.prev.set(prev);
    this.rows += n;
  }

  finish(): void {
    if (this.rows !== this.height) throw new RangeError(`${this.rows} of ${this.height} rows given`);
    this.zlib.push(this.staged.subarray(0, this.stagedLength), true);
    this.stagedLength = 0;
    this.writeIdat();
    this.onData(chunk('IEND', new Uint8Array(0)));
  }

  /** One row, filter byte first, filtered "up" into the staging buffer, which is deflated when full. */
  private stage(filter: number, row: Uint8Array | Uint8ClampedArray, prev: Uint8Array | Uint8ClampedArray): void {
    const buf = this.staged;
    if (this.stagedLength === buf.length) this.flushStage();
    buf[this.stagedLength++] = filter;
    let i = 0;
    while (i < row.length) {
      if (this.stagedLength === buf.length) this.flushStage();
      const end = Math.min(row.length, i + buf.length - this.stagedLength);
      let at = this.stagedLength;
      for (; i < end; i++) buf[at++] = (row[i]! - prev[i]!) & 0xff;
      this.stagedLength = at;
    }
  }

  private flushStage(): void {
    // the deflater copies what it is given, so the buffer can be filled again at once
    this.zlib.push(this.staged.subarray(0, this.stagedLength), false);
    this.stagedLength = 0;
  }

  private writeIdat(): void {
    if (this.outLength === 0) return;
    const data = this.out.length === 1 ? this.out[0]! : concat(this.out);
    this.out = [];
    this.outLength = 0;
    this.onData(chunk('IDAT', data));
  }
}

/** Rows go to the deflater this many bytes at a time: its own buffers then stay small. */
const STAGE = 64 * 1024;
/** Deflated bytes gathered into one IDAT chunk. */
const IDAT_SIZE = 1 << 20;

/** A whole RGBA picture as PNG bytes. */
export function encodePng(width: number, height: number, rgba: Uint8Array | Uint8ClampedArray): Uint8Array {
  const parts: Uint8Array[] = [];
  const s = new PngStream(width, height, (b) => parts.push(b));
  s.push(rgba);
  s.finish();
  return concat(parts);
}

export function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
