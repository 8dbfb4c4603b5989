// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createDomHtmlParser } from '../../platform/web/html';
import { safeHttpUrl, sanitizeHtml, sanitizeStyle, type SafeNode } from './html_sanitizer';

/**
 * One parser serves the whole table below. `DOMParser` is a browser global, which the jsdom
 * environment chosen at the top supplies; under a plain Node environment the HTML rows could not
 * run.
 */
const parser = createDomHtmlParser(() => new DOMParser());

/** The sanitised tree written back as compact markup, attributes and style in a fixed order. */
function markup(nodes: readonly SafeNode[]): string {
  // Recurses through `children`; an empty list gives '', which is what rows expecting '' compare
  // with. Neighbouring texts join without a mark, so `ab` does not tell one text node from two.
  return nodes
    .map((n) => {
      // Text goes out unescaped, so a literal `<` in a text node would look like a tag in the
      // expected string.
      if (n.type === 'text') return n.text;
      // Attributes follow the order in which `attrsOf` set them, which is the source order, under
      // their view names: `colspan="2"` comes back as `colSpan="2"`, its number turned into text.
      const attrs = Object.entries(n.attrs).map(([k, v]) => ` ${k}="${String(v)}"`);
      const style = Object.entries(n.style).map(([k, v]) => `${k}:${v}`);
      // An empty style writes nothing, so a style dropped whole and no style at all look the same
      // here.
      if (style.length > 0) attrs.push(` style="${style.join(';')}"`);
      // Void elements get a closing tag too, hence `></img>` in the expected strings.
      return `<${n.tag}${attrs.join('')}>${markup(n.children)}</${n.tag}>`;
    })
    .join('');
}

/**
 * Covers parser and sanitiser together, so a failing row may lie in either. The `tbody` in the
 * table row comes from parsing, and as the sanitiser drops `noscript` with its children, the text
 * after an unclosed one survives only if the parser keeps it outside.
 */
const clean = (html: string) => markup(sanitizeHtml(parser.parseFragment(html)));

// Elements meet one of three fates: kept, dropped with their content (`svg`), or replaced by their
// content (`font`). A link without a usable address becomes a `span`. In the table row,
// `rowspan="999"` has a valid form but exceeds 50, so it is left out, not lowered.
describe('goods detail HTML: what survives', () => {
  it.each([
    ['ordinary detail markup is kept', '<p><strong>新款</strong>连衣裙</p><ul><li>颜色：黑</li></ul>', '<p><strong>新款</strong>连衣裙</p><ul><li>颜色：黑</li></ul>'],
    ['a script and its text are gone', '<p>a</p><script>window.__pwned = 1</script><p>b</p>', '<p>a</p><p>b</p>'],
    ['a script inside SVG or MathML is gone with them', '<svg><script>alert(1)</script></svg><math><mi>x</mi></math>ok', 'ok'],
    ['handlers are dropped from a kept picture', '<img src="https://img.example/a.jpg" onerror="alert(1)" onload="alert(2)">', '<img src="https://img.example/a.jpg"></img>'],
    ['a picture without a usable address is dropped', '<img src="x" onerror="alert(1)"><img src="javascript:alert(1)"><img>', ''],
    ['srcset, sizes and fixed sizes of a picture are dropped', '<img src="http://h/a.png" srcset="http://evil/b.png 2x" width="750" height="9000" alt="细节">', '<img src="http://h/a.png" alt="细节"></img>'],
    ['a scheme-relative picture is fetched over https', '<img src="//cdn.example/a.jpg">', '<img src="https://cdn.example/a.jpg"></img>'],
    ['an inline PNG is kept, an inline SVG is not', '<img src="data:image/png;base64,iVBORw0KGgo="><img src="data:image/svg+xml;base64,PHN2Zz4=">', '<img src="data:image/png;base64,iVBORw0KGgo="></img>'],
    ['a javascript: link keeps only its text', '<a href="javascript:window.__pwned=1">点我</a>', '<span>点我</span>'],
    ['a disguised javascript: link keeps only its text', '<a href=" JaVa&#x09;ScRiPt:alert(1)">x</a><a href="&#106;avascript:alert(1)">y</a>', '<span>x</span><span>y</span>'],
    ['data:, vbscript: and relative links keep only their text', '<a href="data:text/html,<script>alert(1)</script>">a</a><a href="vbscript:x">b</a><a href="/x">c</a>', '<span>a</span><span>b</span><span>c</span>'],
    ['an http(s) link is kept without its handlers', '<a href="https://shop.example/p?id=1" onclick="alert(1)" target="_top">看看</a>', '<a href="https://shop.example/p?id=1">看看</a>'],
    ['frames, objects and form controls are gone', '<iframe src="https://e.example"></iframe><object data="x"></object><embed src="x"><form action="https://e"><input name="p"><button>go</button></form>', ''],
    ['an unclosed form keeps the rest of the detail', '<p>a</p><form action="https://e"><p>b</p><img src="https://h/b.jpg">', '<p>a</p><p>b</p><img src="https://h/b.jpg"></img>'],
    ['an unclosed noscript keeps the rest of the detail', '<p>a</p><noscript><img src="https://h/t.gif"></noscript><noscript><p>b</p><p>c</p>', '<p>a</p><p>b</p><p>c</p>'],
    ['handlers renamed before parsing are dropped like any unknown attribute', '<p onclick="x()" title="go onward">t</p><img src="https://h/a.jpg"onerror=alert(1)>', '<p title="go onward">t</p><img src="https://h/a.jpg"></img>'],
    ['style sheets, base, meta and templates are gone', '<style>body{display:none}</style><base href="https://e/"><meta http-equiv="refresh" content="0;url=https://e"><template><img src="x" onerror="alert(1)"></template>t', 't'],
    ['noscript content is gone', '<p>x<noscript><img src="https://h/a.jpg" onerror="alert(1)"></noscript></p>', '<p>x</p>'],
    ['ids and classes are dropped, so app styles cannot be borrowed', '<div id="root" class="nv-route adm-mask">x</div>', '<div>x</div>'],
    ['unknown wrappers give way to their content', '<font color="red"><center>居中</center></font>', '居中'],
    ['tables keep their spans, lose stray white space', '<table>\n<tr>\n<td colspan="2" width="900">a</td><td rowspan="999">b</td></tr></table>', '<table><tbody><tr><td colSpan="2">a</td><td>b</td></tr></tbody></table>'],
    ['a style that covers the page is cut down to its harmless part', '<div style="position:fixed; inset:0; z-index:99999; width:100vw; height:100vh; transform:scale(3); color:#f00">x</div>', '<div style="color:#f00">x</div>'],
    ['a style with url() or an escape is dropped whole', '<p style="color:red; background:url(javascript:alert(1))">a</p><p style="color:\\72 ed">b</p>', '<p>a</p><p>b</p>'],
    ['comments are dropped', '<p>a<!-- <script>alert(1)</script> -->b</p>', '<p>ab</p>'],
  ])('%s', (_what, html, expected) => {
    expect(clean(html)).toBe(expected);
  });
});

// Lengths out of range are clamped: 200px becomes 40px, and a bare line height of 80 becomes 3. A
// negative length does not match the pattern at all, so `-9999px` is dropped instead of raised to
// 0. An unknown property loses only its own declaration, while `var(` or `expression(` empties the
// whole style.
describe('styles of the detail text', () => {
  it.each([
    ['color: #999', { color: '#999' }],
    ['COLOR: RGB(1, 2, 3) !important', { color: 'rgb(1, 2, 3)' }],
    ['font-weight: bold; text-align: center; font-style: italic', { fontWeight: 'bold', textAlign: 'center', fontStyle: 'italic' }],
    ['font-size: 200px', { fontSize: '40px' }],
    ['font-size: 1px; line-height: 80', { fontSize: '10px', lineHeight: '3' }],
    ['text-indent: -9999px', {}],
    ['text-indent: 2em; letter-spacing: 50px', { textIndent: '2em', letterSpacing: '10px' }],
    ['margin-top: -500px; padding: 0; display: none; visibility: hidden; opacity: 0', {}],
    ['color: expression(alert(1))', {}],
    ['color: var(--x)', {}],
    ['font-family: "x"; color: blue', { color: 'blue' }],
    ['background-color: #fff3e8; text-decoration: underline line-through', { backgroundColor: '#fff3e8', textDecoration: 'underline line-through' }],
  ])('%s', (style, expected) => {
    // Key order does not matter here, unlike in the markup comparison.
    expect(sanitizeStyle(style)).toEqual(expected);
  });
});

describe('addresses', () => {
  it.each([
    ['https://a.example/x.jpg', 'https://a.example/x.jpg'],
    ['  HTTP://A.example/x  ', 'http://a.example/x'],
    ['//a.example/x', 'https://a.example/x'],
    ['javascript:alert(1)', null],
    ['java\nscript:alert(1)', null],
    ['\u0001javascript:alert(1)', null],
    ['ftp://a.example/x', null],
    ['/media/a.jpg', null],
    ['', null],
  ])('%j', (raw, expected) => {
    // Expected addresses must be in the form `url.href` gives: scheme and host in lower case, path
    // case unchanged.
    expect(safeHttpUrl(raw)).toBe(expected);
  });
});
