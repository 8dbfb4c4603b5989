import { describe, expect, it } from 'vitest';
import { renderTemplate, type TemplateValues } from './forward_template';
import { type Markup, markupPrice, markupText, markupValid, noMarkup } from './markup';

const plus20: Markup = { kind: 'amount', value: 20, rounding: 'none' };
const plus20to9: Markup = { kind: 'amount', value: 20, rounding: 'nine' };
const pct = (value: number, rounding: Markup['rounding']): Markup => ({ kind: 'percent', value, rounding });

describe('markupText', () => {
  it.each([
    // each price form, +20 kept to the fen
    ['￥88', '￥108'],
    ['¥88.5', '¥108.5'],
    ['¥ 88', '¥ 108'],
    ['88元', '108元'],
    ['88.00 元', '108.00 元'],
    ['价格: 88', '价格: 108'],
    ['售价：￥88', '售价：￥108'],
    ['价：66', '价：86'],
    ['1,288元', '1308元'],
    // several prices, and a range
    ['原价￥128，现价￥88，两件160元', '原价￥148，现价￥108，两件180元'],
    ['¥88-98', '¥108-118'],
    ['36~58元', '56~78元'],
    // numbers that are not prices stay exactly as written
    ['XL 175/92A', 'XL 175/92A'],
    ['2024-05-01 上新，5月20日截止', '2024-05-01 上新，5月20日截止'],
    ['满300减50，3件包邮', '满300减50，3件包邮'],
    ['好评价5分', '好评价5分'],
    ['12.345元', '12.345元'],
    ['', ''],
  ])('%s → %s', (text, expected) => {
    expect(markupText(text, plus20)).toBe(expected);
  });

  it.each([
    // price, markup, result
    ['￥88', plus20to9, '￥109'],
    ['￥89.5', plus20to9, '￥119'],
    ['￥89', plus20to9, '￥109'],
    ['￥100', pct(15, 'none'), '￥115'],
    ['￥88', pct(15, 'none'), '￥101.2'],
    ['￥88', pct(15, 'yuan'), '￥101'],
    ['￥88', pct(15, 'nine'), '￥109'],
    ['￥88.50', pct(10, 'none'), '￥97.35'],
    ['￥9.90', pct(10, 'none'), '￥10.89'],
    ['￥85', pct(10, 'yuan'), '￥94'],
    ['￥95', pct(10, 'yuan'), '￥105'],
    ['￥88.5', { kind: 'amount', value: 0.5, rounding: 'none' }, '￥89'],
  ] as Array<[string, Markup, string]>)('%s with %o → %s', (text, m, expected) => {
    expect(markupText(text, m)).toBe(expected);
  });

  it('with markup off, every text comes back as the same string', () => {
    for (const t of ['￥88', '价格: 88 XL 175/92A', '']) expect(markupText(t, noMarkup)).toBe(t);
  });
});

describe('markupPrice (the goods item\'s own price field)', () => {
  it.each([
    ['88', plus20to9, '109'],
    ['88.00', plus20, '108.00'],
    ['88.00', noMarkup, '88.00'],
    ['null', plus20, null],
    ['', plus20, null],
  ])('%s with %o → %s', (price, m, expected) => {
    expect(markupPrice(price, m)).toBe(expected);
  });
});

describe('markupValid', () => {
  it.each([
    [{ kind: 'amount', value: 20, rounding: 'none' }, true],
    [{ kind: 'amount', value: 0, rounding: 'none' }, false],
    [{ kind: 'amount', value: -5, rounding: 'none' }, false],
    [{ kind: 'amount', value: 0.001, rounding: 'none' }, false],
    [{ kind: 'amount', value: Number.NaN, rounding: 'none' }, false],
    [{ kind: 'percent', value: 1000, rounding: 'nine' }, true],
    [{ kind: 'percent', value: 1001, rounding: 'nine' }, false],
    [{ kind: 'off', value: 0, rounding: 'none' }, true],
  ] as Array<[Markup, boolean]>)('%o: %s', (m, ok) => {
    expect(markupValid(m)).toBe(ok);
  });
});

describe('renderTemplate', () => {
  const values: TemplateValues = {
    name: '春款风衣 ￥88 XL 175/92A',
    price: '88.00',
    attrs: [
      ['颜色', ['米白', '卡其']],
      ['尺码', ['S', 'M', 'XL 175/92A']],
    ],
    shop: '杭州优选服饰',
    signature: '微信号: nv8888',
  };

  it('the default template is the goods name, byte for byte, and an absent name an empty text', () => {
    expect(renderTemplate('{名称}', values, noMarkup)).toBe(values.name);
    expect(renderTemplate('{名称}', { ...values, name: null }, noMarkup)).toBe('');
  });

  it('fills every field, raises each price once (the price field and the prices in the text) and keeps sizes', () => {
    const t = '{名称}\n到手价 ￥{价格}（原价￥100）\n{规格}\n{店铺} {签名}';
    expect(renderTemplate(t, values, plus20to9)).toBe(
      '春款风衣 ￥109 XL 175/92A\n到手价 ￥109（原价￥129）\n颜色: 米白 卡其\n尺码: S M XL 175/92A\n杭州优选服饰 微信号: nv8888',
    );
  });

  it('leaves out a line whose fields are all empty, keeps one with any field filled, and takes field names in values literally', () => {
    const t = '{名称}\n规格：{规格}\n{签名}\n店铺：{店铺}{签名}';
    const empty = { ...values, name: '含{价格}的名称', attrs: [], signature: '' };
    expect(renderTemplate(t, empty, plus20)).toBe('含{价格}的名称\n店铺：杭州优选服饰');
  });
});
