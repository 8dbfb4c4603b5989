// The no-fold text transformer. It stores a few short runs of a text in reverse order, each wrapped
// in RIGHT-TO-LEFT OVERRIDE ... POP DIRECTIONAL FORMATTING, so that a renderer following the Unicode
// bidirectional algorithm still shows the text as given while its stored order differs. Lines of 32
// or more elements are cut into lines of 16. Texts given are cached in the documents directory, so
// that a result pasted back in restores to the text first given, line breaks included.
import { log } from '../../log';
import { platform, type FileSystem, type Hud } from '../../platform';
import { onProcessReset } from '../../process_state';
import { writeFailureText } from '../../model/record_write';

export const RLO = '\u202E';
export const PDF = '\u202C';

export const CACHE_FILE_NAME = 'originDataCache.text';

/** Entries last used longer ago than this are dropped at the next transform. */
const KEEP_MS = 60 * 24 * 60 * 60 * 1000;

/** Each opening bracket at an even position, its partner right after it. */
export const brackets: readonly string[] = [
  '（', '）', '〈', '〉', '【', '】', '｛', '｝', '〖', '〗', '『', '』', '［', '］',
  '「', '」', '[', ']', '(', ')', '<', '>', '{', '}', '≤', '≥', '≦', '≧',
];

const ideograph = /[\u4E00-\u9FA5]+/;
/** What may stand between "[" and "]" of a code such as [微笑]. */
const notCodeChar = /[^0-9a-zA-Z\u4E00-\u9FA5]/;
/**
 * Characters the layout of a line puts back into the line's own direction when they end it:
 * white space, separators and isolate controls. A reversed run whose last stored character is one
 * of them would show it at its other end.
 */
// eslint-disable-next-line no-control-regex -- the separators are control characters
const trailingReset = /^[\t\v\f\r\x1c-\x1f \x85\u1680\u2000-\u200a\u2028\u2029\u205f\u3000\u2066-\u2069]+$/;
/** Segment and paragraph separators: laid out in the line's direction wherever they stand. */
// eslint-disable-next-line no-control-regex -- the separators are control characters
const separator = /[\t\v\r\x1c-\x1f\x85\u2029]/;

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** User-perceived characters (extended grapheme clusters). */
function graphemes(text: string): string[] {
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

const isLong = (element: string) => element.length > 2;

/** Whole numbers drawn at random: `nextInt(max)` is uniform on 0 … max − 1, for max ≥ 1. */
export interface RandomSource {
  nextInt(max: number): number;
}

export const mathRandom: RandomSource = { nextInt: (max) => Math.floor(Math.random() * max) };

export interface Range {
  length: number;
  start: number;
}

export interface CacheEntry {
  string: string;
  /** Local time of the last use, as `dateText` writes it. */
  date: string;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local time as YYYY-MM-DD HH:MM:SS.mmm. */
export function dateText(ms: number): string {
  const d = new Date(ms);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

const dateShape = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/;

/**
 * The local time a date text stands for, in ms since the epoch; null when it is not a date-time
 * (fractions of up to six digits are read, microseconds included; they do not count here).
 */
export function parseDateText(text: string): number | null {
  const m = dateShape.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  const ms = Number((m[7] ?? '').padEnd(3, '0').slice(0, 3));
  const date = new Date(y, mo - 1, d, h, mi, s, ms);
  date.setFullYear(y); // years below 100 would otherwise be taken as 19xx
  // Out-of-range fields (month 13, 25 o'clock) roll over in Date: those are not date-times.
  if (date.getMonth() !== mo - 1 || date.getDate() !== d || date.getHours() !== h || date.getMinutes() !== mi) {
    return null;
  }
  return date.getTime();
}

/** The cache file's text as a cache: an empty file is an empty cache; unreadable content too. */
export function decodeCache(text: string): Map<string, CacheEntry> {
  const cache = new Map<string, CacheEntry>();
  if (text.trim() === '') return cache;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    log('Unfolding-cache: unreadable, starting empty: ', e instanceof Error ? e.message : String(e));
    return cache;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    log('Unfolding-cache: not an object, starting empty');
    return cache;
  }
  for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
    if (entry === null || typeof entry !== 'object') continue;
    const { string, date } = entry as Record<string, unknown>;
    // Without its text an entry restores nothing; without a readable date it expires at the next transform.
    if (typeof string !== 'string') continue;
    cache.set(key, { string, date: typeof date === 'string' ? date : '' });
  }
  return cache;
}

/** The cache as the file holds it: members in the cache's order, each entry "string" then "date". */
export function encodeCache(cache: ReadonlyMap<string, CacheEntry>): string {
  const members = [...cache].map(([key, e]) => `${JSON.stringify(key)}:${JSON.stringify({ string: e.string, date: e.date })}`);
  return `{${members.join(',')}}`;
}

/** The cache key of a text: the text without its line breaks. */
const keyOf = (text: string) => text.replaceAll('\n', '');

export interface UnfoldingOptions {
  files?: FileSystem;
  random?: RandomSource;
  /** The current time in ms since the epoch. */
  now?: () => number;
  /** Tells the user that the cache could not be saved; the platform's by default, none with files of its own. */
  hud?: Hud | null;
}

export class _Unfolding {
  private static _instanse: _Unfolding | null = null;

  static _getInstance(): _Unfolding {
    if (!_Unfolding._instanse) _Unfolding._instanse = _Unfolding._internal();
    return _Unfolding._instanse;
  }

  /** Forgets the process-wide instance (a new process, in tests). */
  static reset(): void {
    _Unfolding._instanse = null;
  }

  /** A transformer of its own, loading its cache from `options.files` (the platform's by default). */
  static _internal(options: UnfoldingOptions = {}): _Unfolding {
    const hud = options.hud !== undefined ? options.hud : options.files ? null : platform().hud;
    return new _Unfolding(options.files ?? platform().files, options.random ?? mathRandom, options.now ?? Date.now, hud);
  }

  /** Where the cache file is, once the documents directory is known. */
  cachePath: string | null = null;
  /** Text key (line breaks removed) to entry, in the order first given. */
  cache = new Map<string, CacheEntry>();

  private loaded = false;
  private changedWhileLoading = false;
  private readonly loading: Promise<void>;
  /** The newest cache text not yet handed to the file layer, and the write now in progress. */
  private pending: string | null = null;
  private writing: Promise<void> | null = null;

  private constructor(
    private readonly files: FileSystem,
    /** Replaceable, so that tests can fix the draws. */
    public random: RandomSource,
    public now: () => number,
    private readonly hud: Hud | null,
  ) {
    this.loading = this.getCache();
  }

  // ---- elements ----

  /** A text's elements: its grapheme clusters, with codes such as [微笑] joined into one. */
  _chars(text: string): string[] {
    const e = graphemes(text);
    let p = e.indexOf('[');
    for (;;) {
      if (p !== -1 && p >= e.length) break;
      const q = e.indexOf('[', p === -1 ? 0 : p);
      if (q === -1) break;
      const c = e.indexOf(']');
      if (q < c && !notCodeChar.test(e.slice(q + 1, c).join(''))) {
        e.splice(q, c - q + 1, e.slice(q, c + 1).join(''));
      }
      p = q + 1;
    }
    return e;
  }

  /** Brackets swapped with their partners, then the order reversed. */
  reverse(list: readonly string[]): string[] {
    return list
      .map((el) => {
        const p = brackets.indexOf(el);
        if (p === -1) return el;
        return brackets[p % 2 === 0 ? p + 1 : p - 1] as string;
      })
      .reverse();
  }

  /**
   * Whether a run may border on element `i`: an ideograph, or no element at all. The last element
   * is tested like any other: a digit there would be drawn into the reversed run before it.
   */
  regMatch(e: readonly string[], i: number): boolean {
    if (i < 0 || i >= e.length) return true;
    return ideograph.test(e[i] as string);
  }

  /** A random range inside the window lo … hi, kept clear of long elements where it can be. */
  getRange(e: readonly string[], lo: number, hi: number): Range | null {
    const longs: number[] = [];
    e.forEach((el, i) => {
      if (isLong(el)) longs.push(i);
    });
    if (longs.length === 0) {
      let length = 2 + this.random.nextInt(2);
      // A window too narrow for the drawn length (four elements and a length of 3) takes the
      // longest length that still leaves it a start.
      if (hi - lo - length < 1) length = hi - lo - 1;
      return { length, start: lo + this.random.nextInt(hi - lo - length) };
    }
    const runs: Range[] = [];
    let c = 0;
    for (const d of longs) {
      if (d > c + 1) runs.push({ start: c, length: d - c });
      c = d + 1;
    }
    if (runs.length === 0) return null;
    let k = this.random.nextInt(runs.length);
    // Runs are ordered: coming back to one already seen means none suits the window.
    const seen = new Set<number>();
    for (;;) {
      if (seen.has(k)) return null;
      seen.add(k);
      const run = runs[k] as Range;
      if (run.start > hi - 2) {
        if (--k < 0) return null;
      } else if (run.start + run.length < lo + 2) {
        if (++k >= runs.length) return null;
      } else break;
    }
    const { start: r, length: f } = runs[k] as Range;
    const g = f === 2 ? 2 : 2 + this.random.nextInt(2);
    if (r === hi - 2) return { length: 2, start: r };
    if (r === hi - g) return { length: g, start: r };
    const s = Math.max(r, lo);
    return { length: g, start: s + this.random.nextInt(hi - s - g) };
  }

  /**
   * Wraps e[start, start + len) in the controls, reversed. Left alone: a range holding anything
   * but single code units, or a separator (which the layout would keep out of the reversed run),
   * and a range ending the line whose first element is white space (the layout would move it to
   * the other end).
   */
  insertCode(e: string[], start: number, len: number): void {
    const range = e.slice(start, start + len);
    if (range.some((el) => el.length > 1 || separator.test(el))) return;
    if (start + len >= e.length && range.length > 0 && trailingReset.test(range[0] as string)) return;
    e.splice(start, len, RLO, ...this.reverse(range), PDF);
  }

  /** One piece (a line of fewer than 32 elements, or a cut of 16). */
  _transform(piece: string): string {
    const e = this._chars(piece);
    const n = e.length;
    const hasLong = e.some(isLong);
    const first = e[0];
    if (n <= 3) {
      if (hasLong || e.some((el) => separator.test(el))) return piece;
      if (first !== undefined && trailingReset.test(first)) return piece;
      return [RLO, ...this.reverse(e), PDF].join('');
    }
    const fits = (r: Range) => this.regMatch(e, r.start + r.length) && this.regMatch(e, r.start - 1);

    if (n <= 15) {
      const r = this.getRange(e, 0, n - 1);
      if (!r) return piece;
      if (hasLong) {
        if (fits(r)) this.insertCode(e, r.start, r.length);
      } else {
        while (!fits(r) && r.start + r.length < n) {
          if (r.start < 2) r.length++;
          else r.start--;
        }
        if (r.start + r.length < n) this.insertCode(e, r.start, r.length);
      }
      return e.join('');
    }

    const a = this.getRange(e, 0, 8) ?? { length: 8, start: 0 };
    if (hasLong) {
      if (fits(a)) this.insertCode(e, a.start, a.length);
    } else {
      while (!fits(a) && a.start + a.length <= 7) {
        if (a.start < 2) a.length++;
        else a.start--;
      }
      if (a.start + a.length < 8) this.insertCode(e, a.start, a.length);
    }

    const b = this.getRange(e, 11, 17);
    if (!b) return e.join('');
    if (hasLong) {
      if (fits(b)) this.insertCode(e, b.start, b.length);
    } else {
      while (!fits(b) && b.length <= 4) {
        if (b.start < 12) b.length++;
        else b.start--;
      }
      if (b.length > 4) return e.join('');
      this.insertCode(e, b.start, b.length);
    }
    return e.join('');
  }

  /** One line: as one piece below 32 elements, else cut into lines of 16. */
  _r(line: string): string {
    const e = this._chars(line);
    if (e.length < 32) return this._transform(line);
    const out: string[] = [];
    for (let i = 0; i < e.length; i += 16) out.push(this._transform(e.slice(i, i + 16).join('')));
    return out.join('\n');
  }

  /** Undoes the wrap that starts in `text`, if there is exactly one; drops the RLOs. */
  _rt(text: string): string {
    const parts = text.split(RLO);
    if (parts.length === 2) {
      // Plain clusters, not `_chars`: a reversed run may spell "[…]" without having been a code,
      // and taking it as one element would leave it unreversed.
      parts[1] = this.reverse(graphemes(parts[1] as string)).join('');
    }
    return parts.join('');
  }

  /** Restores one line of an earlier result; drops the PDFs. */
  re_transform(line: string): string {
    const parts = line.split(PDF);
    if (parts.length === 3) {
      parts[0] = this._rt(parts[0] as string);
      parts[1] = this._rt(parts[1] as string);
    } else if (parts.length === 2) {
      parts[0] = this._rt(parts[0] as string);
    }
    return parts.join('');
  }

  /** The cached text first given for `restored` (dated now), or null. */
  cacheCheck(restored: string): string | null {
    const entry = this.cache.get(keyOf(restored));
    if (!entry) return null;
    entry.date = dateText(this.now());
    return entry.string;
  }

  /**
   * The text a transform result stands for: restored line by line, then, when the cache knows it,
   * the text first given with its own line breaks. A text without RLO is its own.
   */
  restore(text: string): string {
    if (!text.includes(RLO)) return text;
    const restored = text.split('\n').map((l) => this.re_transform(l)).join('\n');
    return this.cacheCheck(restored) ?? restored;
  }

  /**
   * The text transformed (a result pasted back in is restored first), recorded in the cache; the
   * cache file is rewritten without waiting. Until the cache has loaded, a result restores only
   * line by line; entries given meanwhile join the loaded ones, which are kept.
   */
  transform(text: string): string {
    let t = text;
    if (t.includes(RLO)) t = this.restore(t);
    else this.cache.set(keyOf(t), { string: t, date: dateText(this.now()) });
    const result = t
      .split('\n')
      .map((l) => this._r(l))
      .join('\n');
    this.prune();
    this.save();
    log(result.replaceAll(RLO, 'a').replaceAll(PDF, 'b'));
    return result;
  }

  // ---- cache ----

  private prune(): void {
    const oldest = this.now() - KEEP_MS;
    for (const [key, entry] of this.cache) {
      const at = parseDateText(entry.date);
      if (at === null || at < oldest) this.cache.delete(key);
    }
  }

  /** Loads the cache file, creating it when missing; any failure leaves the cache empty. */
  async getCache(): Promise<void> {
    let loaded = new Map<string, CacheEntry>();
    try {
      const dir = await this.files.documentsDirectory();
      this.cachePath = `${dir.replace(/\/+$/, '')}/${CACHE_FILE_NAME}`;
      if (!(await this.files.exists(this.cachePath))) await this.files.createFile(this.cachePath);
      loaded = decodeCache(await this.files.readText(this.cachePath));
    } catch (e) {
      log('Unfolding-cache: ', e instanceof Error ? e.message : String(e));
    }
    // Texts given while loading are newer than the file's.
    for (const [key, entry] of this.cache) loaded.set(key, entry);
    this.cache = loaded;
    this.loaded = true;
    if (this.changedWhileLoading) {
      this.prune();
      this.save();
    }
  }

  /**
   * Starts rewriting the cache file with the cache as it is now. One write at a time: a rewrite
   * asked for meanwhile waits, and only the newest waiting one is written, so the file ends with
   * the state of the last rewrite started.
   */
  private save(): void {
    if (!this.loaded) {
      this.changedWhileLoading = true;
      return;
    }
    if (this.cachePath === null) {
      log('Unfolding-cache: no documents directory, the cache is not saved');
      return;
    }
    this.pending = encodeCache(this.cache);
    if (!this.writing) this.writing = this.drain(this.cachePath);
  }

  private async drain(path: string): Promise<void> {
    try {
      while (this.pending !== null) {
        const text = this.pending;
        this.pending = null;
        try {
          await this.files.writeText(path, text);
        } catch (e) {
          log('Unfolding-cache: not saved: ', e instanceof Error ? e.message : String(e));
          this.hud?.error(writeFailureText(e));
        }
      }
    } finally {
      this.writing = null;
    }
  }

  /** Resolves once the cache has loaded and every rewrite started so far has finished. */
  async whenSaved(): Promise<void> {
    await this.loading;
    while (this.writing) await this.writing;
  }
}

export type Unfolding = _Unfolding;

/** The process-wide transformer, made (and its cache load started) on first use. */
export function Unfolding(): Unfolding {
  return _Unfolding._getInstance();
}

onProcessReset(() => _Unfolding.reset());
