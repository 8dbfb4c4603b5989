// A zone with a clock change, so that day arithmetic by fixed 24-hour steps would show.
process.env.TZ = 'Europe/Berlin';

import { afterEach, describe, expect, it, vi } from 'vitest';
import { onLog } from '../log';
import { setPlatform, type Platform } from '../platform';
import { DateTimeUtil, saveImage } from './plus';

/**
 * Months are written 1 to 12 here and shifted to the 0-based month of `Date`; the fields are local
 * time in the zone set above.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms);

describe('timeString', () => {
  // 12 is taken off only above 12, so hours 0 and 12 stay, and the zero is added afterwards: 15
  // becomes 3, then '03', or '3' with `hourAdjust` off.
  it.each([
    [at(2024, 3, 13, 9, 5), {}, '09:05'],
    [at(2024, 3, 13, 15, 5), {}, '15:05'],
    [at(2024, 3, 13, 15, 5), { is12: true, hourAdjust: false }, '3:05'],
    [at(2024, 3, 13, 15, 5), { is12: true }, '03:05'],
    [at(2024, 3, 13, 0, 7), {}, '00:07'],
    [at(2024, 3, 13, 0, 7), { is12: true, hourAdjust: false }, '0:07'],
    [at(2024, 3, 13, 12, 30), { is12: true }, '12:30'],
    [at(2024, 3, 13, 13, 0), { is12: true, hourAdjust: false }, '1:00'],
    [at(2024, 3, 13, 10, 0), { hourAdjust: true }, '10:00'],
    [at(2024, 3, 13, 23, 59), {}, '23:59'],
  ])('%s %j -> %s', (t, opts, text) => {
    expect(DateTimeUtil.timeString(t, opts)).toBe(text);
  });
});

describe('dayTime', () => {
  // Both ends of each stretch: the hour alone decides, so 5:59 still counts as hour 5.
  it.each([
    [0, 0, '凌晨'],
    [5, 59, '凌晨'],
    [6, 0, '上午'],
    [11, 59, '上午'],
    [12, 0, '中午'],
    [12, 59, '中午'],
    [13, 0, '下午'],
    [17, 59, '下午'],
    [18, 0, '晚上'],
    [23, 59, '晚上'],
  ])('%i:%i -> %s', (h, m, text) => {
    expect(DateTimeUtil.dayTime(at(2024, 3, 13, h, m))).toBe(text);
  });
});

// Today is tried first, then yesterday, then a window from the Sunday before this week's Monday to
// the Monday after it, both midnights excluded. For Wednesday 13 March that is 13 - 3 = 10 to 13 +
// 5 = 18 March, so 10 March 00:00 misses it and one millisecond later is inside.
describe('dateTimeToString', () => {
  // [now, t, text]; 2024 is a leap year.
  const wed = at(2024, 3, 13, 10, 0); // Wednesday
  // The Sunday that opens the window is yesterday here, and yesterday is tried first, so even its
  // exact midnight reads 昨天.
  const mon = at(2024, 3, 11, 8, 0);
  const sun = at(2024, 3, 17, 12, 0);
  // Weekday 5, so the window opens at day 1 - 5 = -4 of March, which `Date` carries back over the
  // leap day to 25 February.
  const leapFri = at(2024, 3, 1, 9, 0); // the day after 29 February
  // Weekday 3 opens the window at day -2, 29 December. The year is looked at only outside the
  // window, so 30 December shows none and 28 December does.
  const newYear = at(2025, 1, 1, 10, 0); // a Wednesday
  // The window opens at day 2 - 2 = 0 of April, 31 March 00:00. Two steps of 24 hours back from 2
  // April would land on 30 March 23:00 and let the Saturday row at 23:30 into the window.
  const afterClockChange = at(2024, 4, 2, 10, 0); // Tuesday after the spring change of Sunday 31 March
  it.each([
    ['today, morning', wed, at(2024, 3, 13, 9, 5), '09:05'],
    ['today, midnight', wed, at(2024, 3, 13, 0, 0), '00:00'],
    ['today, later than now', wed, at(2024, 3, 13, 23, 59), '23:59'],
    ['yesterday afternoon', wed, at(2024, 3, 12, 15, 5), '昨天 下午3:05'],
    ['yesterday just after midnight', wed, at(2024, 3, 12, 0, 7), '昨天 凌晨0:07'],
    ['yesterday at noon', wed, at(2024, 3, 12, 12, 30), '昨天 中午12:30'],
    ['yesterday last minute', wed, at(2024, 3, 12, 23, 59), '昨天 晚上11:59'],
    ['Monday of this week', wed, at(2024, 3, 11, 15, 5), '周一15:05'],
    ['the Sunday just before', wed, at(2024, 3, 10, 15, 5), '周日15:05'],
    ['that Sunday, one ms after midnight', wed, at(2024, 3, 10, 0, 0, 0, 1), '周日00:00'],
    ['that Sunday, at midnight exactly', wed, at(2024, 3, 10, 0, 0), '3月10日 凌晨00:00'],
    ['the Saturday before that', wed, at(2024, 3, 9, 15, 5), '3月9日 下午15:05'],
    ['later this week', wed, at(2024, 3, 14, 9, 0), '周四09:00'],
    ['last minute of this week', wed, at(2024, 3, 17, 23, 59), '周日23:59'],
    ['Monday after this week', wed, at(2024, 3, 18, 0, 0), '3月18日 凌晨00:00'],
    ['later this year', wed, at(2024, 12, 25, 18, 30), '12月25日 晚上18:30'],
    ['earlier this year', wed, at(2024, 1, 2, 6, 0), '1月2日 上午06:00'],
    ['another year', wed, at(2020, 3, 5, 15, 5), '2020年3月5日 下午15:05'],
    ['Monday: yesterday is Sunday', mon, at(2024, 3, 10, 0, 0), '昨天 凌晨0:00'],
    ['Monday: Saturday is outside the week', mon, at(2024, 3, 9, 20, 0), '3月9日 晚上20:00'],
    ['Monday: Sunday of this week', mon, at(2024, 3, 17, 9, 0), '周日09:00'],
    ['Sunday: yesterday is Saturday', sun, at(2024, 3, 16, 9, 0), '昨天 上午9:00'],
    ['Sunday: Monday of this week', sun, at(2024, 3, 11, 9, 0), '周一09:00'],
    ['Sunday: the Sunday a week ago', sun, at(2024, 3, 10, 13, 0), '周日13:00'],
    ['Sunday: the Saturday before that', sun, at(2024, 3, 9, 13, 0), '3月9日 下午13:00'],
    ['Sunday: next Monday at midnight', sun, at(2024, 3, 18, 0, 0), '3月18日 凌晨00:00'],
    ['month end: the leap day is yesterday', leapFri, at(2024, 2, 29, 20, 0), '昨天 晚上8:00'],
    ['month end: Wednesday across it', leapFri, at(2024, 2, 28, 8, 0), '周三08:00'],
    ['month end: the Sunday before', leapFri, at(2024, 2, 25, 12, 0), '周日12:00'],
    ['month end: the Saturday before', leapFri, at(2024, 2, 24, 12, 0), '2月24日 中午12:00'],
    ['year end: New Year\'s Eve is yesterday', newYear, at(2024, 12, 31, 23, 30), '昨天 晚上11:30'],
    ['year end: Monday of the week, last year', newYear, at(2024, 12, 30, 15, 5), '周一15:05'],
    ['year end: Sunday before, last year', newYear, at(2024, 12, 29, 8, 0), '周日08:00'],
    ['year end: Saturday before, last year', newYear, at(2024, 12, 28, 15, 5), '2024年12月28日 下午15:05'],
    ['clock change: Sunday of the change', afterClockChange, at(2024, 3, 31, 1, 30), '周日01:30'],
    ['clock change: the Saturday before', afterClockChange, at(2024, 3, 30, 23, 30), '3月30日 晚上23:30'],
  ])('%s', (_name, now, t, text) => {
    expect(DateTimeUtil.dateTimeToString(t, now)).toBe(text);
  });

  it('reads the clock when no time is given', () => {
    // The default `now` is made at each call, so a clock faked before the call reaches it.
    vi.useFakeTimers({ now: at(2024, 3, 13, 10, 0) });
    try {
      expect(DateTimeUtil.dateTimeToString(at(2024, 3, 12, 15, 5))).toBe('昨天 下午3:05');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('saveImage', () => {
  const saved: { bytes: Uint8Array; name: string; mime?: string }[] = [];
  const finished: boolean[] = [];
  // The two lists are emptied in place because the fake's functions and the tests hold the same
  // arrays. A `saveBytes` given by the test records nothing in `saved`; `missed` is the count
  // `finish` answers when told to deliver.
  const install = (bytes: (url: string) => Promise<Blob>, saveBytes?: () => Promise<boolean>, missed = 0) => {
    saved.length = 0;
    finished.length = 0;
    setPlatform({
      images: { bytes, load: vi.fn(), precache: vi.fn(), peek: () => undefined },
      gallery: {
        saveFile: vi.fn(),
        finish: async (deliver = true) => {
          finished.push(deliver);
          // `saveImage` yields true only when this count is 0 and `saveBytes` answered true.
          return deliver ? missed : 0;
        },
        saveBytes:
          saveBytes ??
          (async (b: Uint8Array, name: string, mime?: string) => {
            saved.push({ bytes: b, name, mime });
            return true;
          }),
      },
    } as unknown as Platform);
  };
  afterEach(() => saved.splice(0));

  it('refuses a source that is not a network picture, with its log line', async () => {
    const bytes = vi.fn();
    install(bytes);
    const lines: string[] = [];
    const off = onLog((l) => lines.push(l));
    try {
      await expect(saveImage('assets/deficon.png')).resolves.toBeUndefined();
    } finally {
      off();
    }
    expect(lines).toContain('不是网络图片，不能存储进相册');
    expect(bytes).not.toHaveBeenCalled();
    expect(saved).toEqual([]);
  });

  it('hands the cached bytes to the gallery and yields its answer', async () => {
    const bytes = vi.fn(async () => new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }));
    install(bytes);
    await expect(saveImage('https://cdn.example/p/qr.png?v=2')).resolves.toBe(true);
    expect(bytes).toHaveBeenCalledWith('https://cdn.example/p/qr.png?v=2');
    expect(saved).toHaveLength(1);
    expect([...saved[0]!.bytes]).toEqual([1, 2, 3]);
    // Query and fragment are cut off first, then everything up to the last '/'; the cache was
    // still asked with the whole URL.
    expect(saved[0]!.name).toBe('qr.png');
    expect(saved[0]!.mime).toBe('image/png');
    // One save, ended once.
    expect(finished).toEqual([true]);
  });

  it('answers false when the held picture did not reach the gallery (the share sheet was declined)', async () => {
    // `undefined` selects the default saver, which answers true; with 1 missed, `1 === 0` makes
    // the result false all the same.
    install(async () => new Blob([new Uint8Array([1])], { type: 'image/png' }), undefined, 1);
    await expect(saveImage('http://x/y.png')).resolves.toBe(false);
    expect(finished).toEqual([true]);
  });

  // `saveImage` awaits its steps in turn and catches nothing: a failed download never gets to the
  // gallery, a failed `saveBytes` never gets to `finish`.
  it.each([
    ['the download', () => Promise.reject(new Error('404')), undefined],
    ['the gallery', async () => new Blob([new Uint8Array([1])]), () => Promise.reject(new Error('full'))],
  ])('passes a failure of %s to the caller', async (_what, bytes, saveBytes) => {
    install(bytes, saveBytes);
    await expect(saveImage('http://x/y.jpg')).rejects.toThrow();
  });
});
