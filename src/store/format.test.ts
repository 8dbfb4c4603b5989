// Byte vectors written by hand from the file format, checked in both directions.
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32';
import { checkValue, Reader, readValue, TypeRegistry, Writer, writeValue } from './codec';
import { BoxFormatError, BoxValueError } from './errors';
import { encodeDeletion, encodeFrame, scanFrames } from './frame';
import type { BoxValue, RecordAdapter } from './types';

/**
 * Splitting on runs of whitespace and dropping empty pieces lets a vector use double spaces
 * between frames, and makes an empty string give zero bytes.
 */
const hex = (s: string): Uint8Array => Uint8Array.from(s.trim().split(/\s+/).filter(Boolean), (b) => parseInt(b, 16));
const toHex = (b: Uint8Array): string => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' ');

class Pair {
  constructor(
    public a: BoxValue,
    public b: BoxValue,
  ) {}
}
/**
 * Fields are written as index and value pairs. On reading, `?? null` turns a field missing from
 * the bytes into null, so a Pair with a null field compares equal whether or not that field was
 * stored.
 */
const pairAdapter: RecordAdapter<Pair> = {
  matches: (v): v is Pair => v instanceof Pair,
  write: (p) => [
    [0, p.a],
    [1, p.b],
  ],
  read: (f) => new Pair(f.get(0) ?? null, f.get(1) ?? null),
};
const types = new TypeRegistry();
types.register(0, pairAdapter);
// The second type reads a Pair but its `matches` is always false, so writing a Pair gives type
// byte 0x20, while 0x21 can still be decoded.
types.register(1, { ...pairAdapter, matches: (_v): _v is Pair => false });

function encode(v: unknown): Uint8Array {
  const w = new Writer();
  writeValue(w, v, types);
  return w.take();
}
/**
 * Checking the final position makes every decoded vector also prove that the reader consumed the
 * whole value, with no bytes left over.
 */
function decode(b: Uint8Array, reg = types): BoxValue {
  const r = new Reader(b, 0, b.length);
  const v = readValue(r, reg);
  expect(r.pos).toBe(b.length);
  return v;
}

/**
 * The double 1.0 in little-endian order, as it follows the type byte 01.
 */
const ONE = '00 00 00 00 00 00 f0 3f';

describe('CRC-32', () => {
  it('is the IEEE checksum', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
    // The ranges below cover the whole array, a short run of six bytes, a long run from an odd
    // offset and a single byte, so both the block loops and the byte loop are compared with zlib.
    const big = Uint8Array.from({ length: 10_007 }, (_, i) => (i * 131 + 7) & 0xff);
    for (const [s, e] of [[0, big.length], [3, 9], [5, 4000], [1, 2]] as const) {
      expect(crc32(big, s, e)).toBe(zlib.crc32(big.subarray(s, e)));
    }
    // Passing the checksum of the first 100 bytes as `crc` must give the same result as one pass
    // over everything.
    expect(crc32(big, 100, big.length, crc32(big, 0, 100))).toBe(crc32(big));
    // A view into a larger buffer, read four bytes at a time from an odd offset.
    expect(crc32(big.subarray(3, 5000), 1)).toBe(zlib.crc32(big.subarray(4, 5000)));
    // Every length of the last part, below sixteen bytes, after a whole block or none.
    for (let len = 0; len < 40; len++) expect([len, crc32(big, 5, 5 + len)]).toEqual([len, zlib.crc32(big.subarray(5, 5 + len))]);
  });
});

describe('values', () => {
  // The fourth element is needed only when the value read back differs from the one written, as
  // undefined comes back as null. A list holding only texts takes type 09 and stores no type byte
  // per element; one null among them moves the list to 0a, where each element carries its own.
  const cases: Array<[string, unknown, string, BoxValue?]> = [
    ['absent', null, '00'],
    ['undefined is absent', undefined, '00', null],
    ['integer 1 is the double 1.0', 1, `01 ${ONE}`],
    ['integer 0', 0, '01 00 00 00 00 00 00 00 00'],
    ['negative integer', -2, '01 00 00 00 00 00 00 00 c0'],
    ['millisecond time', 1700000000000, '01 00 00 80 56 fe bc 78 42'],
    ['real', 1.5, '02 00 00 00 00 00 00 f8 3f'],
    ['real NaN', NaN, '02 00 00 00 00 00 00 f8 7f'],
    ['true', true, '03 01'],
    ['false', false, '03 00'],
    ['text', 'ab', '04 02 00 00 00 61 62'],
    ['empty text', '', '04 00 00 00 00'],
    ['Chinese text', '供', '04 03 00 00 00 e4 be 9b'],
    ['text outside the BMP', '😀', '04 04 00 00 00 f0 9f 98 80'],
    ['list of texts', ['a', 'bc'], '09 02 00 00 00 01 00 00 00 61 02 00 00 00 62 63'],
    ['empty list', [], '09 00 00 00 00'],
    ['list of texts with an absent element', ['a', null], '0a 02 00 00 00 04 01 00 00 00 61 00'],
    ['mixed list', [1, 'a'], `0a 02 00 00 00 01 ${ONE} 04 01 00 00 00 61`],
    ['map in its order', new Map<BoxValue, BoxValue>([['b', 1], ['a', true]]), `0b 02 00 00 00 04 01 00 00 00 62 01 ${ONE} 04 01 00 00 00 61 03 01`],
    ['record of type 0', new Pair(5, null), '20 02 00 01 00 00 00 00 00 00 14 40 01 00'],
    ['nested record', new Pair(new Pair(true, null), 'x'), '20 02 00 20 02 00 03 01 01 00 01 04 01 00 00 00 78'],
  ];
  it.each(cases)('%s', (_name, value, bytes, back) => {
    // Passing the expected text through `hex` and `toHex` evens out its spacing, so only the bytes
    // are compared.
    expect(toHex(encode(value))).toBe(toHex(hex(bytes)));
    const read = decode(hex(bytes));
    expect(read).toEqual(back === undefined ? value : back);
  });

  it('reads integers by truncating the stored double, and the second record type by its byte', () => {
    // Truncation goes toward zero: 1.5 gives 1 and -1.5 gives -1, where rounding down would give
    // -2.
    expect(decode(hex('01 00 00 00 00 00 00 f8 3f'))).toBe(1);
    expect(decode(hex('01 00 00 00 00 00 00 f8 bf'))).toBe(-1);
    expect(decode(hex('21 01 01 03 01'))).toEqual(new Pair(null, true));
    // Fields are taken by index: an unknown index is ignored, a missing one stays absent.
    expect(decode(hex('20 02 07 03 01 00 04 01 00 00 00 7a'))).toEqual(new Pair('z', null));
  });

  it('keeps a byte-order mark at the start of a text', () => {
    expect(decode(hex('04 03 00 00 00 ef bb bf'))).toBe('\ufeff');
  });

  const unreadable: Array<[string, string, RegExp]> = [
    ['a list of bytes', '05 01 00 00 00 07', /type byte 5 \(list of bytes\) cannot be read/],
    ['a list of integers', '06 00 00 00 00', /type byte 6/],
    ['a list of reals', '07 00 00 00 00', /type byte 7/],
    ['a list of booleans', '08 00 00 00 00', /type byte 8/],
    ['a list of stored objects', '0c 00 00 00 00', /type byte 12/],
    ['a date', '10 00 00 00 00 00 00 00 00 00', /type byte 16 \(date and time\)/],
    ['a big integer', '11 01 05', /type byte 17/],
    ['a reserved type', '0d 00', /reserved type byte 13/],
    ['a reserved type', '1f 00', /reserved type byte 31/],
    ['an unregistered record type', '22 00', /record type 2 \(type byte 34\) is not registered/],
    ['a text that runs past the frame', '04 05 00 00 00 61', /past the end/],
    ['malformed UTF-8', '04 02 00 00 00 c3 28', /not valid UTF-8/],
    ['an encoded surrogate', '04 03 00 00 00 ed a0 80', /not valid UTF-8/],
    ['a huge list count', '0a ff ff ff ff 00', /does not fit/],
    ['an integer holding infinity', '01 00 00 00 00 00 00 f0 7f', /integer holds Infinity/],
  ];
  // Decoding runs twice because one assertion checks the error's class and the other its message.
  it.each(unreadable)('fails clearly on %s', (_name, bytes, message) => {
    expect(() => decode(hex(bytes))).toThrow(BoxFormatError);
    expect(() => decode(hex(bytes))).toThrow(message);
    // The check at opening finds the same, except malformed texts (found when decoded).
    const b = hex(bytes);
    // Each call makes a new Reader, since a failed walk could leave a used one partway through the
    // bytes.
    const check = () => checkValue(new Reader(b, 0, b.length), types);
    if (/UTF-8/.test(message.source)) expect(check).not.toThrow();
    else expect(check).toThrow(message);
  });

  it('the check at opening walks exactly one value', () => {
    // The extra byte 07 stands for whatever follows the value. The walk must stop just before it,
    // at `b.length - 1`, and must not try to read it as a value.
    for (const [, value, bytes] of cases) {
      const b = hex(bytes + ' 07');
      const r = new Reader(b, 0, b.length);
      checkValue(r, types);
      expect(r.pos, String(value)).toBe(b.length - 1);
    }
  });

  it('fails on deep nesting instead of overflowing the stack', () => {
    // 5000 lists of one element, five bytes each, around a final zero byte that reads as an absent
    // value. The bytes are otherwise well formed, so depth is the only reason to fail.
    const deep = new Uint8Array(5000 * 5 + 1);
    for (let i = 0; i < 5000; i++) deep.set([0x0a, 1, 0, 0, 0], i * 5);
    expect(() => decode(deep)).toThrow(/nested too deeply/);
    // A list that contains itself has no end, so the writer needs a depth limit of its own.
    const cyclic: BoxValue[] = [];
    cyclic.push(cyclic);
    expect(() => encode(cyclic)).toThrow(BoxValueError);
  });

  const unwritable: Array<[string, unknown]> = [
    ['a plain object', { a: 1 }],
    ['a byte array', new Uint8Array(2)],
    ['a date', new Date(0)],
    ['a big integer', 5n],
    ['a function', () => 1],
    ['a lone surrogate', '\ud800x'],
    ['a long text with a lone surrogate', 'x'.repeat(100) + '\udc00'],
  ];
  it.each(unwritable)('refuses to write %s', (_name, value) => {
    expect(() => encode(value)).toThrow(BoxValueError);
  });

  it('writes long texts and reads them back', () => {
    const s = '供货助手 ' + 'x'.repeat(300) + '😀 end';
    const b = encode(s);
    // The count after the type byte is in UTF-8 bytes, not in string length: each Chinese
    // character takes three bytes and the emoji four.
    expect(new DataView(b.buffer).getUint32(1, true)).toBe(new TextEncoder().encode(s).length);
    expect(decode(b)).toBe(s);
  });
});

describe('record types', () => {
  it('take ids 0 to 223, each once', () => {
    const reg = new TypeRegistry();
    reg.register(0, pairAdapter);
    reg.register(223, pairAdapter);
    expect(() => reg.register(0, pairAdapter)).toThrow(/already registered/);
    for (const bad of [-1, 224, 1.5, NaN]) expect(() => reg.register(bad, pairAdapter)).toThrow(/outside 0 to 223/);
    const w = new Writer();
    writeValue(w, new Pair(1, 2), reg);
    // Both registrations match a Pair, and the record goes out under id 0, as type byte 32 + 0.
    expect(w.take()[0]).toBe(32);
  });
});

describe('frames', () => {
  it('value frame: length, key kind, key, value, checksum', () => {
    // The length counts the entire frame, itself and the checksum included: 4 + 1 + 4 + 9 + 4 =
    // 22, or hex 16. The next vector uses the largest unsigned 32-bit key.
    expect(toHex(encodeFrame(1, 1, types))).toBe(`16 00 00 00 00 01 00 00 00 01 ${ONE} 96 2e f3 2f`);
    expect(toHex(encodeFrame(0xffffffff, 'hi', types))).toBe(
      '14 00 00 00 00 ff ff ff ff 04 02 00 00 00 68 69 14 ca 18 6a',
    );
  });

  it('deletion frame: the key, then the checksum', () => {
    // No value bytes at all mark a deletion, so 4 + 1 + 4 + 4 = 13. A stored null differs, as it
    // still takes one byte, 00.
    expect(toHex(encodeDeletion(7))).toBe('0d 00 00 00 00 07 00 00 00 40 cb 91 8a');
  });

  it('text keys are a count and ASCII bytes', () => {
    expect(toHex(encodeFrame('ab', null, types))).toBe('0d 00 00 00 01 02 61 62 00 f0 ba f1 9e');
  });

  it('reads frames in order and stops at damage', () => {
    const file = hex(
      `16 00 00 00 00 01 00 00 00 01 ${ONE} 96 2e f3 2f  0d 00 00 00 00 07 00 00 00 40 cb 91 8a  0d 00 00 00 01 02 61 62 00 f0 ba f1 9e`,
    );
    const seen: unknown[] = [];
    // `ve - vs` is the size of the value, which is 0 for the deletion in the middle.
    const all = scanFrames(file, (offset, length, key, vs, ve) => seen.push([offset, length, key, ve - vs]));
    expect(all).toEqual({ end: 48 });
    expect(seen).toEqual([
      [0, 22, 1, 9],
      [22, 13, 7, 0],
      [35, 13, 'ab', 1],
    ]);
    // Byte 30 is the last key byte of the second frame, so its length still reads correctly and
    // only the checksum can tell. Scanning ends at 22, the end of the last good frame, and the
    // intact third frame is not reported.
    const flipped = file.slice();
    flipped[30] = flipped[30]! ^ 1;
    expect(scanFrames(flipped, () => {})).toEqual({ end: 22, damage: { offset: 22, reason: 'checksum mismatch' } });
    // Cutting at 40 leaves five bytes of the third frame, so the end stays at 35. Cutting at 24
    // leaves two bytes, too few for the four-byte length.
    expect(scanFrames(file.subarray(0, 40), () => {}).end).toBe(35);
    expect(scanFrames(file.subarray(0, 24), () => {}).damage?.reason).toMatch(/incomplete frame length/);
    expect(scanFrames(hex('03 00 00 00 00 00 00 00'), () => {}).damage?.reason).toMatch(/too small/);
  });

  it('a checksummed frame with an unknown key kind is an error, not damage', () => {
    // The length 13 covers these nine bytes and the checksum added at offset 9. With the checksum
    // right, the scan gets as far as the key kind and throws instead of returning `damage`.
    const body = hex('0d 00 00 00 02 07 00 00 00');
    const f = new Uint8Array(13);
    f.set(body);
    new DataView(f.buffer).setUint32(9, zlib.crc32(body), true);
    expect(() => scanFrames(f, () => {})).toThrow(/unknown key kind 2/);
  });
});
