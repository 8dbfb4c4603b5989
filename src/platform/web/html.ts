// HTML from outside, parsed by the browser's own parser into a document that has no window: its
// scripts never run, its handlers are never attached and its pictures are never fetched. Only plain
// nodes leave this module.
import type { HtmlNode, HtmlParser } from '../types';

/** Deeper nesting than this is cut off (its text is kept); real content is never that deep. */
export const MAX_HTML_DEPTH = 64;
/** More nodes than this are dropped: a detail text is a few hundred. */
export const MAX_HTML_NODES = 20_000;

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
const CDATA_SECTION_NODE = 4;

function convert(parent: Node, depth: number, budget: { left: number }): HtmlNode[] {
  const out: HtmlNode[] = [];
  for (let child = parent.firstChild; child !== null; child = child.nextSibling) {
    if (budget.left <= 0) break;
    if (child.nodeType === TEXT_NODE || child.nodeType === CDATA_SECTION_NODE) {
      budget.left--;
      out.push({ type: 'text', text: child.nodeValue ?? '' });
    } else if (child.nodeType === ELEMENT_NODE) {
      budget.left--;
      const el = child as Element;
      if (depth >= MAX_HTML_DEPTH) {
        out.push({ type: 'text', text: el.textContent ?? '' });
        continue;
      }
      const attrs: Array<readonly [string, string]> = [];
      for (let i = 0; i < el.attributes.length; i++) {
        const a = el.attributes[i];
        if (a) attrs.push([a.name.toLowerCase(), a.value]);
      }
      out.push({ type: 'element', tag: el.localName.toLowerCase(), attrs, children: convert(el, depth + 1, budget) });
    }
  }
  return out;
}

/** A parser on a given DOMParser (the browser's, or jsdom's in tests). */
export function createDomHtmlParser(makeParser: () => DOMParser): HtmlParser {
  return {
    parseFragment(html: string): HtmlNode[] {
      const doc = makeParser().parseFromString(html, 'text/html');
      return convert(doc.body, 0, { left: MAX_HTML_NODES });
    },
  };
}

export function createWebHtml(): HtmlParser {
  return createDomHtmlParser(() => new DOMParser());
}
