/*
 * Checks the text transform layer by layer: splitting into elements, wrapping reversed ranges
 * between RLO and PDF, restoring them, and the cache that leads a result back to the text first
 * given. Most cases build their own instance through _Unfolding._internal with fake files and,
 * where it matters, a fixed clock or random source, so they share little beyond the captured log.
 * Listed draws pin exact results, while seeded generators drive the random texts at the end. The
 * helper `displayed` turns a result into what a reader sees, which must equal the input. Loading
 * and saving are asynchronous, so whenSaved() is awaited before the cache file is inspected.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onLog, setConsoleLogging } from '../../log';
import { DOCUMENTS_DIR } from '../../platform/paths';
import { FakeFiles, createFakePlatform } from '../../platform/fake';
import { setPlatform, type FileSystem } from '../../platform';
import { displayed } from './testing/bidi_display';
import {
  CACHE_FILE_NAME,
  PDF,
  RLO,
  Unfolding,
  _Unfolding,
  brackets,
  dateText,
  decodeCache,
  encodeCache,
  parseDateText,
  type RandomSource,
} from './unfolding';

const CACHE = `${DOCUMENTS_DIR}/${CACHE_FILE_NAME}`;

/** Hands out the given draws in order and refuses a draw out of range or beyond the list. */
class Draws implements RandomSource {
  /**
   * The list is used up by shift(), so a caller that needs it again has to pass a copy.
   */
  constructor(private readonly queue: number[]) {}
  nextInt(max: number): number {
    const v = this.queue.shift();
    if (v === undefined) throw new Error(`no draw left for nextInt(${max})`);
    // An empty range is refused as well: nextInt(0) throws here instead of handing the transform a
    // meaningless index.
    if (!Number.isInteger(max) || max < 1 || v < 0 || v >= max) throw new Error(`draw ${v} outside nextInt(${max})`);
    return v;
  }
  /**
   * Tests expect 0 at the end, so a row listing more draws than the transform asks for fails, just
   * as one listing too few does.
   */
  get left(): number {
    return this.queue.length;
  }
}

/** A small, fast generator for random draws in property tests. */
function seeded(seed: number): RandomSource {
  // fast-check also supplies negative seeds; the shift turns them into unsigned 32-bit values, so
  // -1 starts at 4294967295.
  let a = seed >>> 0;
  return {
    nextInt(max) {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      // The mixed value is made unsigned and divided by 2^32, giving a fraction from 0 up to but
      // not including 1, so the result stays within 0 to max - 1. With 2147483648 and max 3, 0.5 *
      // 3 is 1.5, which gives 1.
      return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * max);
    },
  };
}

/**
 * The controls are invisible and would reorder a failure message on screen, so comparisons replace
 * them with visible signs.
 */
const show = (s: string) => s.replaceAll(RLO, '<').replaceAll(PDF, '>');
/**
 * Takes the characters as stored, already reversed: 你好 is written wrapped('好你').
 */
const wrapped = (s: string) => `${RLO}${s}${PDF}`;

let logs: string[] = [];
let off: () => void = () => undefined;
beforeEach(() => {
  setConsoleLogging(false);
  logs = [];
  // The listener reads the variable at each call, so it fills the current test's fresh array.
  off = onLog((l) => logs.push(l));
});
afterEach(() => {
  off();
  setConsoleLogging(true);
});

/**
 * whenSaved() also covers the first load, so the returned instance has its cache read. `files`
 * comes after the spread so that an undefined option cannot replace the default.
 */
async function loaded(options: { files?: FileSystem; random?: RandomSource; now?: () => number } = {}) {
  const files = options.files ?? new FakeFiles();
  const u = _Unfolding._internal({ ...options, files });
  await u.whenSaved();
  return u;
}

describe('elements', () => {
  // Elements are the units that reversing moves, so whatever must not be torn apart has to be one:
  // a bracketed code, a family emoji, a flag, a letter with its combining accent. The rows show
  // letters, digits and ideographs inside a code, or nothing at all; an underscore or a blank
  // breaks it into single characters.
  it.each([
    ['你好', ['你', '好']],
    ['[微笑]好', ['[微笑]', '好']],
    ['[微笑][呲牙]', ['[微笑]', '[呲牙]']],
    ['[[微笑]', ['[', '[微笑]']],
    ['[]', ['[]']],
    ['[OK1]', ['[OK1]']],
    ['[a_b]', ['[', 'a', '_', 'b', ']']],
    ['[微 笑]', ['[', '微', ' ', '笑', ']']],
    // Only the first "]" closes: codes after it stay apart.
    [']x[微笑]', [']', 'x', '[', '微', '笑', ']']],
    ['[微笑', ['[', '微', '笑']],
    ['👨‍👩‍👧🇨🇳😀', ['👨‍👩‍👧', '🇨🇳', '😀']],
    ['e\u0301!', ['e\u0301', '!']],
  ])('%s', (text, elements) => {
    expect(_Unfolding._internal({ files: new FakeFiles() })._chars(text)).toEqual(elements);
  });

  it('mirror-reverses: every bracket becomes its partner, and twice gives the list back', () => {
    const u = _Unfolding._internal({ files: new FakeFiles() });
    // Partners stand side by side in the list: index 0 pairs with 1, 2 with 3, so an even index
    // looks ahead and an odd one back.
    const partners = brackets.map((_, i) => brackets[i % 2 === 0 ? i + 1 : i - 1]);
    // Under the override a bracket is drawn mirrored, so reversing the order alone would show it
    // the wrong way round. For (好) the order becomes )好( and the swap makes it (好), which then
    // reads as given.
    expect(u.reverse(brackets)).toEqual([...partners].reverse());
    const list = ['a', '【', '好', '】', '≤', '[微笑]'];
    expect(u.reverse(u.reverse(list))).toEqual(list);
    expect(brackets).toHaveLength(28);
  });
});

/**
 * A tuple type makes each of the sixteen destructured names a plain string, where an array could
 * leave them possibly undefined under strict index checks.
 */
type Sixteen = [string, string, string, string, string, string, string, string, string, string, string, string, string, string, string, string];

describe('one piece, with fixed draws', () => {
  // Consecutive code points from U+4E00, all different, so a misplaced character shows up in the
  // comparison.
  const ideographs = (n: number) => Array.from({ length: n }, (_, i) => String.fromCodePoint(0x4e00 + i)).join('');
  const [a, b, c, d, e, f, g, h, i, j, k, l, m, n2, o, p] = [...ideographs(16)] as Sixteen;
  // An empty draws list also asserts that nothing random is asked for, since Draws throws on the
  // first call. In 今天天气真好 draw 0 gives length 2 and draw 2 gives start 2, so elements 2 and 3, 天气,
  // are stored as 气天 between the controls.
  it.each([
    // [text, draws, result]
    ['你好', [], wrapped('好你')],
    ['(好)', [], wrapped('(好)')],
    ['【好】', [], wrapped('【好】')],
    ['', [], wrapped('')],
    ['今天天气真好', [0, 2], `今天${wrapped('气天')}真好`],
    // A blocked range moves left until it borders on ideographs.
    ['今天只要99', [0, 2], `今${wrapped('只天')}要99`],
    // A price at the end is a neighbour like any other: nothing borders on ideographs here.
    ['只要99', [0, 0], '只要99'],
    // A short piece starting with a blank would show the blank at its other end.
    [' 好', [], ' 好'],
    ['好 ', [], wrapped(' 好')],
    ['\u3000好', [], '\u3000好'],
    // A tab keeps to the line's direction wherever it stands.
    ['a\tb', [], 'a\tb'],
    // Four elements: a drawn length of 3 leaves no start, so the range takes length 2.
    ['今天真好', [1, 0], `${wrapped('天今')}真好`],
    // [微笑] is one long element: no adjusting, and a range over it is refused.
    ['今天[OK]真好啊', [0, 0], '今天[OK]真好啊'],
    // A code with ideographs borders on a run as an ideograph does.
    ['今天[微笑]真好啊', [0, 0], `${wrapped('天今')}[微笑]真好啊`],
    ['今天[微笑]真好啊', [0, 2], '今天[微笑]真好啊'],
    ['今天好[微笑]真好啊', [0, 0, 0], `${wrapped('天今')}好[微笑]真好啊`],
    ['[微笑]好', [], '[微笑]好'],
    // 16 elements: one range near the start, one near 11 … 17.
    [ideographs(16), [0, 1, 0, 2], `${a}${wrapped(c + b)}${d}${e}${f}${g}${h}${i}${j}${k}${wrapped(m + l)}${n2}${o}${p}`],
    // The second range may end the line, unless it starts with a blank.
    [`abcdefghi${ideographs(6)}好`, [0, 5, 0, 3], `abcdefghi${a}${b}${c}${d}${e}${wrapped('好' + f)}`],
    [`abcdefghi${ideographs(5)} 好`, [0, 5, 0, 3], `abcdefghi${ideographs(5)} 好`],
  ])('%s', (text, draws, result) => {
    const random = new Draws([...draws]);
    const u = _Unfolding._internal({ files: new FakeFiles(), random });
    const out = u._transform(text);
    expect(show(out)).toBe(show(result));
    expect(random.left).toBe(0);
    // Checked apart from the expected string, so a row whose written result would read differently
    // from its input fails too.
    expect(displayed(out)).toBe(text);
  });

  it('ends the walk over the runs when it comes back to a run it has seen', () => {
    // After the first wrap the runs are 0 … 10 (ending before 13) and 16 … 17 (starting after 15):
    // none suits the window 11 … 17.
    const text = `${ideographs(9)}${'[微笑]'.repeat(5)}好好[呲牙]好`;
    const random = new Draws([0, 0, 0, 0]); // first: run, length 2, start 0; second: the walk's first run
    const u = _Unfolding._internal({ files: new FakeFiles(), random });
    const out = u._transform(text);
    expect(show(out)).toBe(show(`${wrapped(b + a)}${ideographs(9).slice(2)}${'[微笑]'.repeat(5)}好好[呲牙]好`));
    expect(displayed(out)).toBe(text);
    // The second search made a single draw, for the run its walk starts from. Without an end at a
    // run already seen, the walk would circle over the unsuitable runs forever.
    expect(random.left).toBe(0);
  });

  it('cuts a line of 32 or more elements into lines of 16', () => {
    const u = _Unfolding._internal({ files: new FakeFiles(), random: seeded(7) });
    // The controls are removed before counting, as they would count as elements. The lengths
    // depend only on the input, whatever the seed: 31 stays whole, and 33 leaves a last line of 1.
    const lines = (text: string) => u._r(text).split('\n').map((s) => u._chars(s.replaceAll(RLO, '').replaceAll(PDF, '')).length);
    expect(lines(ideographs(31))).toEqual([31]);
    expect(lines(ideographs(32))).toEqual([16, 16]);
    expect(lines(ideographs(40))).toEqual([16, 16, 8]);
    expect(lines(ideographs(33))).toEqual([16, 16, 1]);
  });
});

describe('restoring', () => {
  // One instance serves all rows, because restoring a single line leaves nothing behind for the
  // next row.
  const u = _Unfolding._internal({ files: new FakeFiles() });
  // In a well-formed line each wrapped stretch is reversed back in place: a, cb, d, fe, g becomes
  // abcdefg. In the row that spells a code, [吗好] is taken character by character and its brackets
  // are swapped, giving [好吗]; as one element it would have come back unchanged.
  it.each([
    [`今天${RLO}气天${PDF}真好`, '今天天气真好'],
    [`${RLO}好你${PDF}`, '你好'],
    [`${RLO}${PDF}`, ''],
    [`a${RLO}cb${PDF}d${RLO}fe${PDF}g`, 'abcdefg'],
    [`${RLO}【好】${PDF}`, '【好】'],
    // A reversed run that happens to spell a code is reversed all the same.
    [`好${RLO}[吗好]${PDF}好`, '好[好吗]好'],
    // Any other number of parts restores nothing but still drops the controls.
    [`a${RLO}b${PDF}c${PDF}d${PDF}e`, 'a' + RLO + 'bcde'],
    [`ab${RLO}dc`, 'ab' + RLO + 'dc'],
  ])('%s', (line, restored) => {
    expect(u.re_transform(line)).toBe(restored);
  });
});

describe('transform and its cache', () => {
  const day = 24 * 60 * 60 * 1000;
  // Built from local time, as the cache's date text is, so the expected string holds in whatever
  // time zone the tests run. Month 5 is June, and the 42 ms are padded to .042.
  const t0 = new Date(2026, 5, 1, 9, 30, 15, 42).getTime();

  it('writes the cache in its layout and restores a result to the text first given', async () => {
    const files = new FakeFiles();
    const u = await loaded({ files, now: () => t0 });
    const text = '第一行\n\n[微笑]第三行，只要99元！';
    const out = u.transform(text);
    await u.whenSaved();
    // The key leaves line breaks out while the stored string keeps them. A result may contain
    // extra breaks where a long line was cut, so they cannot take part in finding its entry.
    expect(new TextDecoder().decode(files.files.get(CACHE))).toBe(
      JSON.stringify({ [text.replaceAll('\n', '')]: { string: text, date: '2026-06-01 09:30:15.042' } }),
    );
    expect(out.split('\n')[1]).toBe(wrapped(''));
    expect(logs).toContain(out.replaceAll(RLO, 'a').replaceAll(PDF, 'b'));
    // Pasted back in: restored from the cache, line breaks included, and transformed afresh.
    u.now = () => t0 + day;
    // The clock was moved on by a day, so this also shows that using an entry again renews its
    // date instead of keeping the first one.
    const again = u.transform(out);
    expect(u.restore(again)).toBe(text);
    await u.whenSaved();
    expect(decodeCache(new TextDecoder().decode(files.files.get(CACHE))).get(text.replaceAll('\n', ''))?.date).toBe(
      dateText(t0 + day),
    );
  });

  it('keeps entries used 59 days ago and drops those of 61 days, and unreadable dates', async () => {
    const files = new FakeFiles();
    // Planted before the instance is made, because loading starts with it.
    await files.writeText(
      CACHE,
      encodeCache(
        new Map([
          ['old', { string: 'old', date: dateText(t0 - 61 * day) }],
          ['recent', { string: 'recent', date: dateText(t0 - 59 * day) }],
          ['bad', { string: 'bad', date: 'yesterday' }],
        ]),
      ),
    );
    const u = await loaded({ files, now: () => t0 });
    // Loading keeps all three; the stale ones go only with the next transform, which then rewrites
    // the file.
    expect([...u.cache.keys()]).toEqual(['old', 'recent', 'bad']);
    u.transform('新的');
    await u.whenSaved();
    expect([...decodeCache(new TextDecoder().decode(files.files.get(CACHE))).keys()]).toEqual(['recent', '新的']);
  });

  it.each([
    ['missing', null],
    ['empty', ''],
    ['not JSON', '{"a": '],
    ['a list', '[1,2]'],
    ['a number', '42'],
  ])('a cache file that is %s reads as an empty cache, and the next transform writes a good one', async (_name, content) => {
    const files = new FakeFiles();
    if (content !== null) await files.writeText(CACHE, content);
    const u = await loaded({ files, now: () => t0 });
    // True for the row without a file as well: loading has created it before any transform runs.
    expect(files.files.has(CACHE)).toBe(true);
    expect(u.cache.size).toBe(0);
    expect(u.transform('你好').length).toBeGreaterThan(0);
    await u.whenSaved();
    expect([...decodeCache(new TextDecoder().decode(files.files.get(CACHE))).keys()]).toEqual(['你好']);
  });

  it('goes on without a cache file when the files fail, and says so in the log', async () => {
    const files = new FakeFiles();
    files.failures.set('readText', new Error('disk gone'));
    files.failures.set('writeText', new Error('disk full'));
    const u = await loaded({ files });
    expect(u.transform('你好')).toBe(wrapped('好你'));
    // Must resolve although the write failed; a rejection here would fail the test.
    await u.whenSaved();
    expect(logs.some((l) => l.includes('disk gone'))).toBe(true);
    expect(logs.some((l) => l.includes('disk full'))).toBe(true);
  });

  it('skips entries it cannot use when reading the file', () => {
    // Entry b is no object and c has no string, so both are skipped. Entry d lacks only its date
    // and is kept with an empty one.
    const cache = decodeCache('{"a":{"string":"a","date":"2026-06-01 09:30:15.042"},"b":1,"c":{"date":"x"},"d":{"string":"d"}}');
    expect([...cache]).toEqual([
      ['a', { string: 'a', date: '2026-06-01 09:30:15.042' }],
      ['d', { string: 'd', date: '' }],
    ]);
  });

  // Digits beyond milliseconds are cut, so .042117 reads as 42 ms. Month 13 and 30 February must
  // give null; the Date constructor alone would roll the latter over into March.
  it.each([
    ['2026-06-01 09:30:15.042', new Date(2026, 5, 1, 9, 30, 15, 42).getTime()],
    ['2026-06-01 09:30:15.042117', new Date(2026, 5, 1, 9, 30, 15, 42).getTime()],
    ['2026-06-01T09:30:15', new Date(2026, 5, 1, 9, 30, 15).getTime()],
    ['2026-13-01 09:30:15.042', null],
    ['2026-02-30 09:30:15.042', null],
    ['', null],
    ['1 June', null],
  ])('reads the date %j', (text, ms) => {
    expect(parseDateText(text)).toBe(ms);
  });

  it('a transform before the cache has loaded works, and the loaded entries are kept', async () => {
    const files = new FakeFiles();
    const earlier = _Unfolding._internal({ files, now: () => t0 });
    await earlier.whenSaved();
    const first = earlier.transform('旧的\n文字');
    await earlier.whenSaved();

    let release: () => void = () => undefined;
    // The promise callback runs at once, so `release` is the real resolver before anything can
    // call it.
    const gate = new Promise<void>((r) => (release = r));
    // Inherits the fake's other methods and holds back reading only, so both instances work on the
    // same stored files.
    const slow: FileSystem = Object.assign(Object.create(files) as FileSystem, {
      readText: async (path: string) => {
        await gate;
        return files.readText(path);
      },
    });
    const u = _Unfolding._internal({ files: slow, now: () => t0 });
    const early = u.transform('新的');
    expect(early).toBe(wrapped('的新'));
    // Not yet known: restored line by line only.
    expect(u.restore(first)).toBe('旧的\n文字');
    // Nothing may be saved while the load is pending: a file written from the still unfilled cache
    // would lose the earlier entry.
    expect(files.files.has(CACHE) && decodeCache(new TextDecoder().decode(files.files.get(CACHE))).has('新的')).toBe(false);
    release();
    await u.whenSaved();
    const cache = decodeCache(new TextDecoder().decode(files.files.get(CACHE)));
    // The loaded entry comes first and the early one after it, so the two are merged and neither
    // replaces the other.
    expect([...cache.keys()]).toEqual(['旧的文字', '新的']);
  });

  it('leaves the last rewrite started in the file, however the writes finish', async () => {
    const files = new FakeFiles();
    const writes: Array<{ text: string; finish: () => void }> = [];
    let inFlight = 0;
    let most = 0;
    const held: FileSystem = Object.assign(Object.create(files) as FileSystem, {
      // Each write stays open until the test calls its finish(), while `most` records the highest
      // number open at once.
      writeText: (path: string, text: string) =>
        new Promise<void>((resolve) => {
          inFlight++;
          most = Math.max(most, inFlight);
          writes.push({
            text,
            finish: () => {
              inFlight--;
              void files.writeText(path, text).then(resolve);
            },
          });
        }),
    });
    const u = await loaded({ files: held, now: () => t0 });
    for (const t of ['一', '二', '三', '四']) u.transform(t);
    // Finish whatever is in flight, newest first, until nothing is left.
    for (let round = 0; round < 10 && writes.length > 0; round++) {
      // splice(0) empties the list before anything finishes, so a write started as a consequence
      // lands in the next round. The timer below gives it time to start.
      for (const w of writes.splice(0).reverse()) w.finish();
      await new Promise((r) => setTimeout(r, 0));
    }
    await u.whenSaved();
    // Writes that never overlap cannot overtake each other, which is why finishing them newest
    // first does no harm.
    expect(most).toBe(1);
    expect([...decodeCache(new TextDecoder().decode(files.files.get(CACHE))).keys()]).toEqual(['一', '二', '三', '四']);
  });

  it('is one instance for the process', async () => {
    setPlatform(createFakePlatform());
    // Drops any earlier instance after the platform is set, so the next call builds on the fake.
    _Unfolding.reset();
    expect(Unfolding()).toBe(Unfolding());
    await Unfolding().whenSaved();
    _Unfolding.reset();
  });
});

describe('read the same and restore, over random texts', () => {
  const cjk = fc.constantFrom(...'今天天气真好我们一起去公园玩商品价格优惠包邮正品现货');
  const ascii = fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c));
  const digit = fc.constantFrom(...'0123456789');
  const blank = fc.constantFrom(' ', '\u3000', '\t');
  const emoji = fc.constantFrom('😀', '👍🏻', '👨‍👩‍👧', '🇨🇳', '❤️', '1️⃣', '✨');
  // The second generator builds codes of up to four ideographs, digits or letters; an empty list
  // gives [].
  const code = fc.oneof(
    fc.constantFrom('[微笑]', '[呲牙]', '[OK]', '[]'),
    fc.array(fc.oneof(cjk, digit, fc.constantFrom('a', 'Z')), { maxLength: 4 }).map((a) => `[${a.join('')}]`),
  );
  const bracket = fc.constantFrom(...brackets);
  // The weights add up to 13, with 6 for ideographs, so runs long enough to wrap are common. Up to
  // 60 parts takes many lines past the 32 elements at which they are cut.
  const mixedLine = fc
    .array(fc.oneof({ arbitrary: cjk, weight: 6 }, ascii, digit, blank, emoji, code, { arbitrary: bracket, weight: 2 }), {
      maxLength: 60,
    })
    .map((a) => a.join(''));
  // At most 18 parts keeps these lines below the cut, so each stays one piece and exercises the
  // choice of ranges near blanks and prices.
  const shortLine = fc
    .array(fc.oneof({ arbitrary: cjk, weight: 4 }, { arbitrary: digit, weight: 2 }, blank, fc.constantFrom('元', '¥', '.')), {
      maxLength: 18,
    })
    .map((a) => a.join(''));

  const check = (line: fc.Arbitrary<string>, numRuns: number) =>
    fc.assert(
      fc.property(fc.array(line, { minLength: 1, maxLength: 4 }), fc.integer(), (lines, seed) => {
        const text = lines.join('\n');
        // The seed is generated along with the text, so a failing case replays with the same
        // draws.
        const u = _Unfolding._internal({ files: new FakeFiles(), random: seeded(seed) });
        const out = u.transform(text);
        // Each output line shows its piece; the pieces of a line, in order, are the line.
        const shown = out.split('\n').map((l) => displayed(l));
        let at = 0;
        for (const given of lines) {
          // Expected number of output lines: 31 elements give 1, 32 give 2 and 33 give 3. An empty
          // line still takes one.
          const pieces = u._chars(given).length < 32 ? 1 : Math.ceil(u._chars(given).length / 16);
          expect(shown.slice(at, at + pieces).join('')).toBe(given);
          at += pieces;
        }
        // All output lines must be used up, so an extra line at the end fails as well.
        expect(at).toBe(shown.length);
        // A result is known by its overrides; one without any is a text of its own.
        expect(u.restore(out)).toBe(out.includes(RLO) ? text : out);
        // Converting again restores first and transforms afresh.
        if (out.includes(RLO)) {
          // The new draws may end up wrapping nothing, so this result is checked for an override
          // of its own before the first text is expected back.
          const again = u.transform(out);
          expect(u.restore(again)).toBe(again.includes(RLO) ? text : again);
        }
      }),
      { numRuns },
    );

  // UF_RUNS=100000 searches harder (minutes).
  const runs = Number(process.env.UF_RUNS ?? 3000);
  // Grows with the number of runs: 3000 allow 35 seconds, 100000 allow 520.
  const timeout = 20_000 + runs * 5;
  it('mixed texts: Chinese, ASCII, digits, emoji, codes, brackets, several lines', () => check(mixedLine, runs), timeout);
  it('short texts of Chinese, prices and blanks', () => check(shortLine, runs), timeout);
});
