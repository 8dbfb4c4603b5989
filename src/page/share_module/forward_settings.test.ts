/*
 * Checks the pure half of the forward settings: reading stored settings and drafts back from JSON,
 * and turning the settings form into settings or an error message. No store is touched; strings
 * and a fixed time go in, and plain objects are compared. The cases sit mostly at the edges, where
 * one unreadable part must not take its neighbours with it and where a limit is just met or just
 * missed.
 */
import { describe, expect, it } from 'vitest';
import { DRAFT_LIFETIME, defaultForwardSettings, type ForwardSettings, MAX_DRAFTS, parseDrafts, parseForwardSettings, settingsOf } from './forward_settings';

describe('parseForwardSettings', () => {
  it('reads what was stored and falls back part by part', () => {
    const stored = { markup: { kind: 'percent', value: 15, rounding: 'yuan' }, template: '{名称} ￥{价格}', signature: '微信号: a', selectAll: true };
    expect(parseForwardSettings(JSON.stringify(stored))).toEqual(stored);
    // A markup no version would write (negative) is off; the rest is kept.
    expect(parseForwardSettings(JSON.stringify({ ...stored, markup: { kind: 'amount', value: -3, rounding: 'none' } }))).toEqual({
      ...stored,
      markup: defaultForwardSettings.markup,
    });
    // Each part fails for its own reason: a template that is no string, a switch that is no
    // boolean, a signature one character over MAX_SIGNATURE (200), and a markup that is absent.
    expect(parseForwardSettings(JSON.stringify({ template: 7, selectAll: 'yes', signature: 'x'.repeat(201) }))).toEqual(defaultForwardSettings);
    // '' and '{' make JSON.parse throw; '[]' and 'null' parse, but are refused for not being plain
    // objects.
    for (const broken of [null, '', '[]', 'null', '{']) expect(parseForwardSettings(broken)).toEqual(defaultForwardSettings);
  });
});

describe('parseDrafts', () => {
  const now = 1_800_000_000_000;
  const draft = (time: number) => ({ text: null, ticked: ['https://a/1.jpg'], time });

  it('keeps drafts younger than a day, drops old, future and malformed ones, and only the newest', () => {
    const stored = {
      1: draft(now - DRAFT_LIFETIME + 1),
      2: draft(now - DRAFT_LIFETIME),
      3: draft(now + 60_000),
      4: { text: 3, ticked: [], time: now },
      5: { ...draft(now), text: '改过' },
    };
    // Draft 1 is one millisecond short of the lifetime and stays; draft 2 is exactly that old and
    // goes, as the comparison is strict. Draft 3 lies a minute ahead, and draft 4 has a number for
    // its text.
    expect(parseDrafts(JSON.stringify(stored), now)).toEqual({ 1: stored[1], 5: stored[5] });
    // Draft i is i milliseconds old, so of the 55 the ids 0 to 49 are the newest and must remain.
    const many = Object.fromEntries(Array.from({ length: MAX_DRAFTS + 5 }, (_, i) => [i, draft(now - i)]));
    expect(Object.keys(parseDrafts(JSON.stringify(many), now)).map(Number).sort((a, b) => a - b)).toEqual(
      Array.from({ length: MAX_DRAFTS }, (_, i) => i),
    );
    expect(parseDrafts('{', now)).toEqual({});
  });
});

describe('settingsOf (the settings screen\'s form)', () => {
  // The markup's own value is 0 on purpose: a result of 20 can then only come from the typed text.
  const amount = (value: string, change: Partial<ForwardSettings> = {}) => ({
    settings: { ...defaultForwardSettings, markup: { kind: 'amount' as const, value: 0, rounding: 'nine' as const }, ...change },
    value,
  });
  // '1e3' would be 1000 to Number, but the pattern admits only digits with up to two decimals. '0'
  // and '100001' pass the pattern and fail on the range.
  it.each([
    ['20', { value: 20 }],
    [' 0.5 ', { value: 0.5 }],
    ['', '加价金额应在0.01到100000元之间'],
    ['0', '加价金额应在0.01到100000元之间'],
    ['-3', '加价金额应在0.01到100000元之间'],
    ['1.234', '加价金额应在0.01到100000元之间'],
    ['1e3', '加价金额应在0.01到100000元之间'],
    ['100001', '加价金额应在0.01到100000元之间'],
  ])('amount %j', (value, expected) => {
    const r = settingsOf(amount(value));
    if (typeof expected === 'string') expect(r).toEqual({ error: expected });
    else expect(r).toEqual({ settings: { ...defaultForwardSettings, markup: { kind: 'amount', rounding: 'nine', ...expected } } });
  });

  it('a percentage has its own bounds; a blank template is refused; markup off ignores the typed value', () => {
    expect(settingsOf({ settings: { ...defaultForwardSettings, markup: { kind: 'percent', value: 0, rounding: 'none' } }, value: '1001' })).toEqual({
      error: '加价比例应在0.01%到1000%之间',
    });
    // The amount has to be valid here, because settingsOf reports a markup error before it looks
    // at the template.
    expect(settingsOf(amount('20', { template: ' \n ' }))).toEqual({ error: '文案模板不能为空' });
    expect(settingsOf({ settings: defaultForwardSettings, value: 'abc' })).toEqual({ settings: defaultForwardSettings });
  });
});
