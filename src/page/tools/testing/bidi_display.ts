// Test support: how a renderer that follows the Unicode bidirectional algorithm shows a line, worked
// out by an independent implementation of the algorithm (bidi-js), so the transform's tests do not
// judge it by its own rules.
import bidiFactory from 'bidi-js';

const bidi = bidiFactory();

// bidi-js types a string by UTF-16 code units, so a character beyond the BMP (an emoji) would count
// as a strong left-to-right letter. Each such character is laid out as a BMP stand-in of its own class.
const standIn: Record<string, string> = {
  L: 'A', R: '\u05D0', AL: '\u0627', EN: '0', ES: '+', ET: '#', AN: '\u0660', CS: ',', NSM: '\u0300',
  BN: '\u200B', B: '\u2029', S: '\t', WS: ' ', ON: '!', LRE: '\u202A', RLE: '\u202B', LRO: '\u202D',
  RLO: '\u202E', PDF: '\u202C', LRI: '\u2066', RLI: '\u2067', FSI: '\u2068', PDI: '\u2069',
};

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
const controls = /^[\u202A-\u202E\u2066-\u2069]$/;

/**
 * The characters of one line (no "\n") in the order they are drawn, left to right, as text: the
 * clusters of the line in visual order, a mirrored glyph written as its mirror character, the
 * bidirectional controls left out. Throws when the layout tears a cluster apart.
 */
export function displayed(line: string, direction: 'auto' | 'ltr' = 'auto'): string {
  const cps = [...line];
  const typed = cps.map((cp) => (cp.length > 1 ? (standIn[bidi.getBidiCharTypeName(cp)] ?? 'A') : cp)).join('');
  const levels = bidi.getEmbeddingLevels(typed, direction);
  const order = cps.map((_, i) => i);
  for (const [start, end] of bidi.getReorderSegments(typed, levels) as Array<[number, number]>) {
    const flipped = order.slice(start, end + 1).reverse();
    order.splice(start, flipped.length, ...flipped);
  }
  // Which cluster each code point belongs to.
  const clusterOf: number[] = [];
  const clusters: string[] = [];
  for (const { segment } of segmenter.segment(line)) {
    for (let k = 0; k < [...segment].length; k++) clusterOf.push(clusters.length);
    clusters.push(segment);
  }
  const firstCp: number[] = [];
  clusterOf.forEach((c, i) => {
    if (firstCp[c] === undefined) firstCp[c] = i;
  });
  let out = '';
  const done = new Set<number>();
  let last = -1;
  for (const i of order) {
    const c = clusterOf[i] as number;
    if (c === last) continue;
    if (done.has(c)) throw new Error(`cluster ${JSON.stringify(clusters[c])} drawn in pieces in ${JSON.stringify(line)}`);
    done.add(c);
    last = c;
    const text = clusters[c] as string;
    if (controls.test(text)) continue;
    const odd = ((levels.levels[firstCp[c] as number] ?? 0) & 1) === 1;
    out += (odd && text.length === 1 && bidi.getMirroredCharacter(text)) || text;
  }
  return out;
}
