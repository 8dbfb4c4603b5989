import { describe, expect, it } from 'vitest';
import { decodeFrames } from './frame_decoder';

// Frames assembled by hand from the file format, checksums from zlib's crc32: the decoder that the
// record tests rely on must read these before its agreement with the store means anything.
const hex = (s: string) => Uint8Array.from(s.match(/../g)!.map((b) => parseInt(b, 16)));
const deletion = '0d0000000005000000' + 'cb039820';
const intOne = '16000000000100000001000000000000f03f' + '962ef32f';

describe('test decoder', () => {
  it('reads hand-made frames: a value frame and a deletion frame', () => {
    expect(decodeFrames(hex(intOne + deletion))).toEqual([
      { offset: 0, length: 22, key: 1, value: { type: 1, value: 1 } },
      { offset: 22, length: 13, key: 5, value: null },
    ]);
  });

  it('refuses a wrong checksum and a cut frame', () => {
    expect(() => decodeFrames(hex(intOne.slice(0, -2) + '00'))).toThrow(/checksum/);
    expect(() => decodeFrames(hex(intOne.slice(0, 30)))).toThrow(/frame length/);
  });
});
