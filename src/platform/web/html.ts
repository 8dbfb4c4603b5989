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

/**
 * The text as the parser is given it. Handler attributes are renamed first: the page's security
 * policy refuses them (they would never run here anyway), and the browser reports each refusal as an
 * error even in a document without a window. A `<noscript>` that is never closed loses its opening
 * tag: without scripts the parser would put everything after it inside, and the fallback it holds is
 * dropped with it.
 */
export function defused(html: string): string {
  let out = html.replace(/<[a-zA-Z][^<>]*>/g, (tag) => tag.replace(/([\s"'/])on(?=[a-zA-Z][\w-]*\s*(?:=|\s|\/?>))/g, '$1data-handler-on'));
  const tags = [...out.matchAll(/<(\/?)noscript\b[^>]*>/gi)];
  const open: RegExpExecArray[] = [];
  for (const t of tags) {
    if (t[1] === '') open.push(t);
    else open.pop();
  }
  for (const t of open.reverse()) out = out.slice(0, t.index) + out.slice(t.index + t[0].length);
  return out;
}

/** A parser on a given DOMParser (the browser's, or jsdom's in tests). */
export function createDomHtmlParser(makeParser: () => DOMParser): HtmlParser {
  return {
    parseFragment(html: string): HtmlNode[] {
      const doc = makeParser().parseFromString(defused(html), 'text/html');
      return convert(doc.body, 0, { left: MAX_HTML_NODES });
    },
  };
}

export function createWebHtml(): HtmlParser {
  return createDomHtmlParser(() => new DOMParser());
}
