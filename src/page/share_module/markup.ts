// The reseller's margin on a forwarded text: every price in it raised by a fixed amount or a
// percentage, then rounded. Pure: the editor, the settings preview and their tests share it.

/** How a raised price is rounded: kept to the fen, to the nearest yuan, or up to a price ending in 9. */
export type MarkupRounding = 'none' | 'yuan' | 'nine';

export interface Markup {
  /** `off` leaves every text exactly as it was. */
  kind: 'off' | 'amount' | 'percent';
  /** Yuan for `amount`, per cent for `percent`. */
  value: number;
  rounding: MarkupRounding;
}

export const noMarkup: Markup = { kind: 'off', value: 0, rounding: 'none' };

/** The largest amount (yuan) and percentage the settings accept. */
export const MAX_AMOUNT = 100_000;
export const MAX_PERCENT = 1_000;

/** True when the markup changes prices and its value is one the settings accept. */
export function markupValid(m: Markup): boolean {
  if (m.kind === 'off') return true;
  const max = m.kind === 'amount' ? MAX_AMOUNT : MAX_PERCENT;
  return Number.isFinite(m.value) && m.value > 0 && m.value <= max && Math.round(m.value * 100) === m.value * 100;
}

const NUMBER = String.raw`\d+(?:,\d{3})*(?:\.\d{1,2})?`;
// A price is a number with a mark: a yuan sign before it, a price label before it, or "元" after it.
// A range ("￥88-98") raises both ends. Anything else (sizes such as "XL 175/92A", dates, counts) is
// matched only to be handed back unchanged, so no number is ever taken from the middle of another.
const LABEL = String.raw`(?:(?:价格|售价|单价|现价|特价|零售价|批发价|原价|到手价|活动价)\s*[:：]?|价\s*[:：])\s*`;
const PRICE = new RegExp(
  String.raw`(${LABEL})?([￥¥]\s*)?(?<![\d.,])(${NUMBER})(?![\d.])` +
    String.raw`(?:(\s*[-~～]\s*)([￥¥]\s*)?(${NUMBER})(?![\d.]))?(\s*元)?`,
  'g',
);

/** The cents of a price text ("1,288.5" → 128850). */
function centsOf(text: string): number {
  const [whole = '0', frac = ''] = text.replace(/,/g, '').split('.');
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'));
}

function decimalsOf(text: string): number {
  const dot = text.indexOf('.');
  return dot < 0 ? 0 : text.length - dot - 1;
}

/** One price text raised and rounded. */
function raise(text: string, m: Markup): string {
  const cents = centsOf(text);
  const raised = Math.round(m.kind === 'amount' ? cents + m.value * 100 : (cents * (100 + m.value)) / 100);
  if (m.rounding === 'yuan') return String(Math.round(raised / 100));
  if (m.rounding === 'nine') {
    const yuan = Math.ceil(raised / 100);
    return String(yuan + ((19 - (yuan % 10)) % 10));
  }
  const needed = raised % 100 === 0 ? 0 : raised % 10 === 0 ? 1 : 2;
  // A price written to the fen ("88.00") stays written to the fen; otherwise no idle zeros.
  return (raised / 100).toFixed(decimalsOf(text) === 2 ? 2 : needed);
}

/** Every price of `text` raised by the markup; with markup off, or no price in it, `text` itself. */
export function markupText(text: string, m: Markup): string {
  if (m.kind === 'off') return text;
  return text.replace(PRICE, (all, label?: string, sign?: string, low?: string, dash?: string, sign2?: string, high?: string, yuan?: string) => {
    if (label === undefined && sign === undefined && yuan === undefined) return all;
    const first = `${label ?? ''}${sign ?? ''}${raise(low ?? '', m)}`;
    const second = high === undefined ? '' : `${dash ?? ''}${sign2 ?? ''}${raise(high, m)}`;
    return `${first}${second}${yuan ?? ''}`;
  });
}

/**
 * The goods item's own price field raised ("88.00" → "109" with +20 to a 9); null when the field
 * holds no number (a missing price is the text "null").
 */
export function markupPrice(price: string, m: Markup): string | null {
  const t = price.trim();
  if (!new RegExp(`^${NUMBER}$`).test(t)) return null;
  return m.kind === 'off' ? t : raise(t, m);
}
