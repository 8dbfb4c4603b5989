// The forwarded text made from the reseller's template: fields filled from the goods item, prices
// raised by the markup. Pure, so the settings preview shows exactly what the editor will hold.
import { type Markup, markupPrice, markupText } from './markup';

/** The template's fields, as the reseller writes them, in the order the settings offer them. */
export const templateFields = {
  name: '{名称}',
  price: '{价格}',
  attrs: '{规格}',
  shop: '{店铺}',
  signature: '{签名}',
} as const;

export type TemplateField = keyof typeof templateFields;

/** The template a new user has: the goods name alone, as the forward text has always been. */
export const defaultTemplate = templateFields.name;

export interface TemplateValues {
  name: string | null;
  /** The goods item's price field as the server sent it ("88.00"; "null" when missing). */
  price: string;
  /** Attribute groups: a heading and its values. */
  attrs: ReadonlyArray<readonly [string, readonly string[]]>;
  shop: string;
  signature: string;
}

const FIELD = /\{(名称|价格|规格|店铺|签名)\}/g;

function fieldValue(field: string, v: TemplateValues, m: Markup): string {
  switch (field) {
    case '名称':
      return markupText(v.name ?? '', m);
    case '价格':
      return markupPrice(v.price, m) ?? '';
    case '规格':
      return markupText(v.attrs.map(([group, values]) => `${group}: ${values.join(' ')}`).join('\n'), m);
    case '店铺':
      return v.shop;
    default:
      return v.signature;
  }
}

/**
 * The text for one goods item. Written text of the template has its prices raised like the name;
 * the price field is the goods item's price raised once. A line whose fields are all empty (no
 * signature set, no attribute groups) is left out rather than kept as a dangling label.
 */
export function renderTemplate(template: string, values: TemplateValues, m: Markup): string {
  const lines: string[] = [];
  for (const line of template.split('\n')) {
    let fields = 0;
    let filled = 0;
    let out = '';
    let at = 0;
    for (const match of line.matchAll(FIELD)) {
      out += markupText(line.slice(at, match.index), m);
      const value = fieldValue(match[1] ?? '', values, m);
      fields++;
      if (value !== '') filled++;
      out += value;
      at = match.index + match[0].length;
    }
    out += markupText(line.slice(at), m);
    if (fields > 0 && filled === 0) continue;
    lines.push(out);
  }
  return lines.join('\n');
}
