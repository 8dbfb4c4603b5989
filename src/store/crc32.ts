// CRC-32 with the IEEE polynomial (reflected EDB88320, initial FFFFFFFF, final complement), the
// checksum of every frame. Slicing by sixteen, the bytes taken four at a time through a DataView:
// opening a large box checksums the whole file (about twice the speed of byte reads by eight).

const TABLES = makeTables();

function makeTables(): Int32Array {
  const t = new Int32Array(16 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n]!;
    for (let k = 1; k < 16; k++) {
      c = t[c & 0xff]! ^ (c >>> 8);
      t[k * 256 + n] = c;
    }
  }
  return t;
}

/**
 * CRC-32 of bytes[start, end); `crc` continues an earlier checksum. `view`, a DataView over all of
 * `bytes`, spares making one (callers that checksum many frames of one buffer pass theirs).
 */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length, crc = 0, view?: DataView): number {
  const t = TABLES;
  let c = ~crc;
  let i = start;
  if (end - i >= 16) {
    const dv = view ?? new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const end16 = end - ((end - i) & 15);
    while (i < end16) {
      const a = c ^ dv.getInt32(i, true);
      const b = dv.getInt32(i + 4, true);
      const d = dv.getInt32(i + 8, true);
      const e = dv.getInt32(i + 12, true);
      c =
        t[3840 + (a & 0xff)]! ^
        t[3584 + ((a >>> 8) & 0xff)]! ^
        t[3328 + ((a >>> 16) & 0xff)]! ^
        t[3072 + (a >>> 24)]! ^
        t[2816 + (b & 0xff)]! ^
        t[2560 + ((b >>> 8) & 0xff)]! ^
        t[2304 + ((b >>> 16) & 0xff)]! ^
        t[2048 + (b >>> 24)]! ^
        t[1792 + (d & 0xff)]! ^
        t[1536 + ((d >>> 8) & 0xff)]! ^
        t[1280 + ((d >>> 16) & 0xff)]! ^
        t[1024 + (d >>> 24)]! ^
        t[768 + (e & 0xff)]! ^
        t[512 + ((e >>> 8) & 0xff)]! ^
        t[256 + ((e >>> 16) & 0xff)]! ^
        t[e >>> 24]!;
      i += 16;
    }
  }
  // The rest: four bytes at a time, then byte by byte.
  if (end - i >= 4) {
    const dv = view ?? new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    while (end - i >= 4) {
      const a = c ^ dv.getInt32(i, true);
      c = t[768 + (a & 0xff)]! ^ t[512 + ((a >>> 8) & 0xff)]! ^ t[256 + ((a >>> 16) & 0xff)]! ^ t[a >>> 24]!;
      i += 4;
    }
  }
  while (i < end) c = t[(c ^ bytes[i++]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}
