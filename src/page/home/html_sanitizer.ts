// The goods detail's HTML comes from the server and is shown inside the app, so only an allow-list
// of it survives: text-level and block elements, pictures and plain links. Nothing that runs
// (scripts, handlers, `javascript:` links), nothing that loads other documents (frames, objects,
// form controls; a form itself keeps only its content, as an unclosed one holds the rest of the
// text) and no style that could lift content out of its place (position, z-index, transform,
// sizes, margins) gets through. The result is plain data that the view turns into elements itself;
// it is never handed back to an HTML parser.
import type { HtmlNode } from '../../platform';

export type SafeTag =
  | 'p' | 'div' | 'span' | 'br' | 'hr' | 'img' | 'a'
  | 'strong' | 'b' | 'em' | 'i' | 'u' | 's' | 'del' | 'small' | 'sub' | 'sup' | 'code' | 'pre'
  | 'h1' | 'h2' | 'h3' | 'h4' | 'h5' | 'h6'
  | 'ul' | 'ol' | 'li' | 'blockquote' | 'section' | 'article' | 'figure' | 'figcaption'
  | 'table' | 'caption' | 'thead' | 'tbody' | 'tfoot' | 'tr' | 'th' | 'td';

const SAFE_TAGS = new Set<string>([
  'p', 'div', 'span', 'br', 'hr', 'img', 'a',
  'strong', 'b', 'em', 'i', 'u', 's', 'del', 'small', 'sub', 'sup', 'code', 'pre',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'ul', 'ol', 'li', 'blockquote', 'section', 'article', 'figure', 'figcaption',
  'table', 'caption', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td',
]);

/** Dropped together with everything inside them. */
const DROPPED_TAGS = new Set<string>([
  'script', 'style', 'noscript', 'template', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet',
  'input', 'button', 'select', 'option', 'optgroup', 'textarea', 'datalist', 'output',
  'svg', 'math', 'canvas', 'video', 'audio', 'source', 'track', 'picture', 'map', 'area',
  'head', 'title', 'meta', 'link', 'base', 'dialog', 'portal', 'slot',
]);

/** Elements that hold no text of their own; stray white space inside them is dropped. */
const NO_TEXT_TAGS = new Set<string>(['table', 'thead', 'tbody', 'tfoot', 'tr', 'ul', 'ol']);

const VOID_TAGS = new Set<string>(['br', 'hr', 'img']);

export interface SafeAttrs {
  src?: string;
  alt?: string;
  title?: string;
  href?: string;
  colSpan?: number;
  rowSpan?: number;
}

/** Style properties in the camel-case form a view takes. */
export type SafeStyle = Partial<
  Record<
    | 'color' | 'backgroundColor' | 'fontSize' | 'fontWeight' | 'fontStyle' | 'textAlign'
    | 'textDecoration' | 'lineHeight' | 'letterSpacing' | 'textIndent',
    string
  >
>;

export type SafeNode =
  | { type: 'text'; text: string }
  | { type: 'element'; tag: SafeTag; attrs: SafeAttrs; style: SafeStyle; children: SafeNode[] };

/** An http(s) address in its normalised form, or null. Scheme-relative addresses get https. */
export function safeHttpUrl(raw: string): string | null {
  const text = raw.trim();
  const candidate = text.startsWith('//') ? 'https:' + text : text;
  try {
    // The URL parser drops tabs and line breaks as a browser does ("java\tscript:" is javascript:),
    // so the scheme is judged on what a browser would follow.
    const url = new URL(candidate);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    // Relative addresses have nothing to resolve against here.
    return null;
  }
}

/** Inline pictures of the common raster kinds only (an SVG picture is a document of its own). */
const DATA_IMAGE = /^data:image\/(?:png|jpe?g|gif|webp);base64,[a-z0-9+/=\s]+$/i;
/** About 1.5 MB of picture: more is not a detail picture but a way to stall the page. */
const MAX_DATA_IMAGE = 2_000_000;

function safeImageSrc(raw: string): string | null {
  const text = raw.trim();
  if (/^data:/i.test(text)) return text.length <= MAX_DATA_IMAGE && DATA_IMAGE.test(text) ? text : null;
  return safeHttpUrl(text);
}

function boundedSpan(raw: string): number | undefined {
  if (!/^\s*\d{1,3}\s*$/.test(raw)) return undefined;
  const n = Number(raw);
  return n >= 1 && n <= 50 ? n : undefined;
}

function plainText(raw: string, max = 200): string {
  return raw.slice(0, max);
}

// --- styles ---------------------------------------------------------------------------------------

const COLOUR = /^(?:#[0-9a-f]{3,4}|#[0-9a-f]{6}|#[0-9a-f]{8}|[a-z]{3,24}|rgba?\(\s*[\d.%\s,/]+\)|hsla?\(\s*[\d.%\s,/deg]+\))$/i;

function clampLength(value: string, ranges: Record<string, [number, number]>): string | null {
  const m = /^(\d*\.?\d+)(px|em|rem|%)$/i.exec(value);
  if (!m) return null;
  const unit = m[2]!.toLowerCase();
  const range = ranges[unit];
  if (!range) return null;
  const n = Math.min(range[1], Math.max(range[0], Number(m[1])));
  return `${n}${unit}`;
}

const FONT_SIZE_WORDS = new Set(['xx-small', 'x-small', 'small', 'medium', 'large', 'x-large', 'xx-large', 'smaller', 'larger']);

type StyleRule = { name: keyof SafeStyle; check: (value: string) => string | null };

const STYLE_RULES: Record<string, StyleRule> = {
  color: { name: 'color', check: (v) => (COLOUR.test(v) ? v : null) },
  'background-color': { name: 'backgroundColor', check: (v) => (COLOUR.test(v) ? v : null) },
  'font-size': {
    name: 'fontSize',
    check: (v) => (FONT_SIZE_WORDS.has(v) ? v : clampLength(v, { px: [10, 40], em: [0.6, 2.5], rem: [0.6, 2.5], '%': [60, 250] })),
  },
  'font-weight': { name: 'fontWeight', check: (v) => (/^(?:normal|bold|bolder|lighter|[1-9]00)$/.test(v) ? v : null) },
  'font-style': { name: 'fontStyle', check: (v) => (/^(?:normal|italic|oblique)$/.test(v) ? v : null) },
  'text-align': { name: 'textAlign', check: (v) => (/^(?:left|right|center|justify|start|end)$/.test(v) ? v : null) },
  'text-decoration': {
    name: 'textDecoration',
    check: (v) => (/^(?:none|(?:underline|line-through|overline)(?:\s+(?:underline|line-through|overline))*)$/.test(v) ? v : null),
  },
  'text-decoration-line': {
    name: 'textDecoration',
    check: (v) => (/^(?:none|(?:underline|line-through|overline)(?:\s+(?:underline|line-through|overline))*)$/.test(v) ? v : null),
  },
  'line-height': {
    name: 'lineHeight',
    check: (v) => {
      if (v === 'normal') return v;
      if (/^\d*\.?\d+$/.test(v)) return String(Math.min(3, Math.max(1, Number(v))));
      return clampLength(v, { px: [10, 60], em: [1, 3], '%': [100, 300] });
    },
  },
  'letter-spacing': {
    name: 'letterSpacing',
    check: (v) => (v === 'normal' ? v : clampLength(v, { px: [0, 10], em: [0, 0.5] })),
  },
  'text-indent': { name: 'textIndent', check: (v) => clampLength(v, { px: [0, 64], em: [0, 4], rem: [0, 4] }) },
};

/** The allowed part of a `style` attribute; everything else, and every doubtful value, is left out. */
export function sanitizeStyle(raw: string): SafeStyle {
  const out: SafeStyle = {};
  // Escapes, comments and functions beyond colours could smuggle anything: such a style is dropped whole.
  if (/[\\<>{}`]|\/\*|url\s*\(|expression\s*\(|var\s*\(|attr\s*\(|env\s*\(|image-set|@/i.test(raw)) return out;
  for (const declaration of raw.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const property = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration
      .slice(colon + 1)
      .replace(/!\s*important\s*$/i, '')
      .trim()
      .toLowerCase();
    const rule = STYLE_RULES[property];
    if (!rule || value === '' || value.length > 64 || /["']/.test(value)) continue;
    const checked = rule.check(value);
    if (checked !== null) out[rule.name] = checked;
  }
  return out;
}

// --- elements -------------------------------------------------------------------------------------

function attrsOf(tag: SafeTag, attrs: ReadonlyArray<readonly [string, string]>): SafeAttrs | null {
  const out: SafeAttrs = {};
  for (const [name, value] of attrs) {
    switch (name) {
      case 'src':
        if (tag === 'img') {
          const src = safeImageSrc(value);
          if (src !== null) out.src = src;
        }
        break;
      case 'alt':
        if (tag === 'img') out.alt = plainText(value);
        break;
      case 'title':
        out.title = plainText(value);
        break;
      case 'href':
        if (tag === 'a') {
          const href = safeHttpUrl(value);
          if (href !== null) out.href = href;
        }
        break;
      case 'colspan':
      case 'rowspan':
        if (tag === 'td' || tag === 'th') {
          const span = boundedSpan(value);
          if (span !== undefined) out[name === 'colspan' ? 'colSpan' : 'rowSpan'] = span;
        }
        break;
      default:
        // Handlers (on*), ids, classes, sizes, srcset, formaction, … are never kept.
        break;
    }
  }
  // A picture without a safe address shows nothing, so it is left out.
  if (tag === 'img' && out.src === undefined) return null;
  return out;
}

function styleOf(attrs: ReadonlyArray<readonly [string, string]>): SafeStyle {
  const style = attrs.find(([name]) => name === 'style');
  return style ? sanitizeStyle(style[1]) : {};
}

function sanitizeNodes(nodes: readonly HtmlNode[], parentTag: string | null): SafeNode[] {
  const out: SafeNode[] = [];
  for (const node of nodes) {
    if (node.type === 'text') {
      if (parentTag !== null && NO_TEXT_TAGS.has(parentTag) && node.text.trim() === '') continue;
      out.push({ type: 'text', text: node.text });
      continue;
    }
    const tag = node.tag;
    if (DROPPED_TAGS.has(tag)) continue;
    if (!SAFE_TAGS.has(tag)) {
      // An unknown wrapper (font, center, label, …) gives way to its content.
      out.push(...sanitizeNodes(node.children, parentTag));
      continue;
    }
    const safeTag = tag as SafeTag;
    const attrs = attrsOf(safeTag, node.attrs);
    if (attrs === null) continue;
    const children = VOID_TAGS.has(safeTag) ? [] : sanitizeNodes(node.children, safeTag);
    // A link without a safe address stays as its text.
    if (safeTag === 'a' && attrs.href === undefined) {
      out.push({ type: 'element', tag: 'span', attrs: {}, style: styleOf(node.attrs), children });
      continue;
    }
    out.push({ type: 'element', tag: safeTag, attrs, style: styleOf(node.attrs), children });
  }
  return out;
}

/** The parts of parsed HTML that may be shown, as plain data. */
export function sanitizeHtml(nodes: readonly HtmlNode[]): SafeNode[] {
  return sanitizeNodes(nodes, null);
}
