import { describe, expect, it } from 'vitest';
import { DRAFT_LIFETIME, defaultForwardSettings, MAX_DRAFTS, parseDrafts, parseForwardSettings } from './forward_settings';

describe('parseForwardSettings', () => {
  it('reads what was stored and falls back part by part', () => {
    const stored = { markup: { kind: 'percent', value: 15, rounding: 'yuan' }, template: '{名称} ￥{价格}', signature: '微信号: a', selectAll: true };
    expect(parseForwardSettings(JSON.stringify(stored))).toEqual(stored);
    // A markup no version would write (negative) is off; the rest is kept.
    expect(parseForwardSettings(JSON.stringify({ ...stored, markup: { kind: 'amount', value: -3, rounding: 'none' } }))).toEqual({
      ...stored,
      markup: defaultForwardSettings.markup,
    });
    expect(parseForwardSettings(JSON.stringify({ template: 7, selectAll: 'yes', signature: 'x'.repeat(201) }))).toEqual(defaultForwardSettings);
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
    expect(parseDrafts(JSON.stringify(stored), now)).toEqual({ 1: stored[1], 5: stored[5] });
    const many = Object.fromEntries(Array.from({ length: MAX_DRAFTS + 5 }, (_, i) => [i, draft(now - i)]));
    expect(Object.keys(parseDrafts(JSON.stringify(many), now)).map(Number).sort((a, b) => a - b)).toEqual(
      Array.from({ length: MAX_DRAFTS }, (_, i) => i),
    );
    expect(parseDrafts('{', now)).toEqual({});
  });
});
