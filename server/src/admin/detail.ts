// A goods detail's HTML as it is stored: what a rich-text editor writes (paragraphs, headings, lists,
// tables, emphasis, colours and alignment, links and pictures) survives; anything that runs or loads
// another document does not, and unclosed tags are closed. The phone keeps its own allow-list as the
// second line.
import sanitizeHtml from 'sanitize-html';

const TAGS = [
  'p', 'div', 'span', 'br', 'hr', 'img', 'a',
  'strong', 'b', 'em', 'i', 'u', 's', 'del', 'small', 'sub', 'sup', 'code', 'pre',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'ul', 'ol', 'li', 'blockquote', 'section', 'article', 'figure', 'figcaption',
  'table', 'caption', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td',
];

const COLOUR = [/^#[0-9a-f]{3,8}$/i, /^rgba?\([\d\s.,%]+\)$/i, /^[a-z]{3,20}$/i];
const LENGTH = [/^\d{1,3}(?:\.\d{1,3})?(?:px|em|rem|%|pt)?$/, /^normal$/];

const STYLES: sanitizeHtml.IOptions['allowedStyles'] = {
  '*': {
    color: COLOUR,
    'background-color': COLOUR,
    'font-size': LENGTH,
    'font-weight': [/^(?:normal|bold|bolder|lighter|[1-9]00)$/],
    'font-style': [/^(?:normal|italic|oblique)$/],
    'text-align': [/^(?:left|right|center|justify|start|end)$/],
    'text-decoration': [/^(?:none|underline|line-through|overline)(?:\s+(?:underline|line-through|overline))*$/],
    'line-height': LENGTH,
    'letter-spacing': LENGTH,
    'text-indent': LENGTH,
  },
};

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: TAGS,
  allowedAttributes: {
    '*': ['style'],
    a: ['href', 'title'],
    img: ['src', 'alt', 'title', 'width', 'height'],
    td: ['colspan', 'rowspan'],
    th: ['colspan', 'rowspan'],
  },
  allowedStyles: STYLES,
  // Links and pictures: the web, or this server's own /media/ pictures by path.
  allowedSchemes: ['http', 'https'],
  allowedSchemesAppliedToAttributes: ['href', 'src'],
  allowProtocolRelative: false,
  // Their text goes too, not only the tags.
  nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'template', 'iframe', 'object', 'svg', 'math'],
  disallowedTagsMode: 'discard',
};

/** The most a detail may be, before and after cleaning: a page of text and pictures, not a book. */
export const MAX_DETAIL = 200_000;

export function sanitizeDetail(html: string): string {
  return sanitizeHtml(html, OPTIONS);
}
