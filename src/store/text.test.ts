// Texts are decoded by hand below a length and by the platform's decoder above it: both must
// agree with the platform's strict decoder on every input, well-formed or not.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Reader, TypeRegistry, Writer, writeValue } from './codec';
import { BoxFormatError } from './errors';

const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const noTypes = new TypeRegistry();

/** The bytes as a stored text value: what the reader makes of them, or the error it throws. */
function readText(bytes: Uint8Array): string | BoxFormatError {
  const b = new Uint8Array(5 + bytes.length);
  b[0] = 4;
  new DataView(b.buffer).setUint32(1, bytes.length, true);
  b.set(bytes, 5);
  try {
    return new Reader(b, 1, b.length).text();
  } catch (e) {
    if (e instanceof BoxFormatError) return e;
    throw e;
  }
}

function platform(bytes: Uint8Array): string | null {
  try {
    return strict.decode(bytes);
  } catch {
    return null;
  }
}

// Lengths around the point where the platform's decoder takes over, and bytes that are mostly
// UTF-8 lead and continuation bytes, so that malformed sequences come up often.
const nearBytes = fc.oneof(
  fc.integer({ min: 0, max: 0x7f }),
  fc.integer({ min: 0x80, max: 0xbf }),
  fc.integer({ min: 0xc0, max: 0xff }),
  fc.constantFrom(0xe4, 0xe5, 0xe6, 0xed, 0xef, 0xf0, 0xf4, 0xf5),
);

describe('text decoding', () => {
  it('reads back every well-formed text as written', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 90 }), fc.string({ unit: 'binary-ascii', maxLength: 100 }), (s, ascii) => {
        for (const text of [s, ascii, ascii + s, s + ascii]) {
          const w = new Writer();
          writeValue(w, text, noTypes);
          const b = w.take();
          expect(new Reader(b, 1, b.length).text()).toBe(text);
        }
      }),
      { numRuns: 400 },
    );
  });

  // Well-formed text with a few bytes changed: malformed in the many ways a damaged file is.
  const damaged = fc
    .tuple(fc.string({ unit: 'grapheme', maxLength: 30 }), fc.array(fc.tuple(fc.nat(), nearBytes), { maxLength: 3 }))
    .map(([s, changes]) => {
      const b = new TextEncoder().encode(s);
      for (const [at, v] of changes) if (b.length) b[at % b.length] = v;
      return Array.from(b);
    });

  it('accepts and rejects exactly what the strict platform decoder does', () => {
    fc.assert(
      fc.property(fc.oneof(fc.array(nearBytes, { maxLength: 80 }), damaged), (arr) => {
        const bytes = Uint8Array.from(arr);
        const want = platform(bytes);
        const got = readText(bytes);
        if (want === null) expect(got).toBeInstanceOf(BoxFormatError);
        else expect(got).toBe(want);
      }),
      { numRuns: 3000 },
    );
  });

  it('tells apart short texts that differ only inside (recent short texts are kept and reused)', () => {
    // Each text comes three times (a text is kept once it comes again), at lengths on both sides
    // of the first and last four bytes and up to the longest kept.
    const seen = new Set<string>();
    for (const [head, tail] of [['abcd', 'wxyz'], ['https://img.example.cn/g/', '/cover.jpg'], ['供', '']] as const) {
      for (let round = 0; round < 3; round++) {
        for (let i = 0; i < 300; i++) {
          const s = `${head}${String.fromCharCode(0x41 + (i % 26), 0x61 + ((i / 26) | 0))}${tail}`;
          expect(readText(new TextEncoder().encode(s))).toBe(s);
          seen.add(s);
        }
      }
    }
    expect(seen.size).toBe(900);
  });

  it('builds ASCII texts of every short length, and notices a non-ASCII byte in any place', () => {
    for (let n = 0; n <= 64; n++) {
      const ascii = Array.from({ length: n }, (_, i) => 0x21 + ((i * 7) % 94));
      expect(readText(Uint8Array.from(ascii))).toBe(String.fromCharCode(...ascii));
      for (let at = 0; at < n; at++) {
        // A lone continuation byte: malformed wherever it stands, however the bytes are grouped.
        const bad = ascii.slice();
        bad[at] = 0x80 + at;
        expect(readText(Uint8Array.from(bad))).toBeInstanceOf(BoxFormatError);
      }
      // The last byte replaced by a two-byte character.
      const mixed = [...ascii.slice(0, Math.max(0, n - 1)), 0xc3, 0xa9];
      expect(readText(Uint8Array.from(mixed))).toBe(platform(Uint8Array.from(mixed)));
    }
  });

  const edges: Array<[string, number[]]> = [
    ['a cut three-byte sequence at the end', [0x61, 0xe4, 0xbe]],
    ['a cut four-byte sequence at the end', [0xf0, 0x9f, 0x98]],
    ['an overlong two-byte form', [0xc1, 0x81]],
    ['an overlong three-byte form', [0xe0, 0x80, 0x80]],
    ['an encoded surrogate', [0x61, 0xed, 0xa0, 0x80]],

    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['the largest code point', [0xf4, 0x8f, 0xbf, 0xbf]],
    ['a byte-order mark', [0xef, 0xbb, 0xbf, 0x61]],
    ['63 ASCII bytes then a cut sequence', [...Array<number>(63).fill(0x61), 0xe4]],
    ['64 ASCII bytes', Array<number>(64).fill(0x62)],
    ['a character split over the 64th byte', [...Array<number>(62).fill(0x61), 0xe4, 0xbe, 0x9b]],
  ];
  it.each(edges)('agrees on %s', (_name, arr) => {
    const bytes = Uint8Array.from(arr);
    const want = platform(bytes);
    const got = readText(bytes);
    if (want === null) expect(got).toBeInstanceOf(BoxFormatError);
    else expect(got).toBe(want);
  });
});
