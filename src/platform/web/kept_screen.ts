// The copy of the first screen that index.html paints before the app's code has arrived. It is
// kept in localStorage because the page reads it in its first script, synchronously, with no
// worker or database up yet. The copy is built element by element from the live screen (never
// from markup text), without what could act (scripts, frames, handlers, script addresses), so
// painting it shows pictures and text and runs nothing.
import type { KeptScreen } from '../types';

/** The names index.html reads; its script and this module change together. */
export const KEPT_SCREEN_KEY = 'norvale.kept.screen';
export const HOLDER_ID = 'kept-screen';
const ROOT_ID = 'root';
/** A copy larger than this is not kept: it would cost the page more to parse than it saves. */
export const KEPT_SCREEN_LIMIT = 96 * 1024;

/** What is kept: the build it belongs to, the user it was drawn for ('' for a guest), the markup. */
export interface KeptScreenText {
  b: string;
  u: string;
  h: string;
}

const LEFT_OUT = new Set(['SCRIPT', 'NOSCRIPT', 'IFRAME', 'FRAME', 'OBJECT', 'EMBED', 'TEMPLATE', 'LINK', 'META', 'BASE', 'STYLE', 'FORM', 'INPUT', 'TEXTAREA', 'SELECT', 'CANVAS', 'VIDEO', 'AUDIO']);

interface Viewport {
  width: number;
  height: number;
}

function onScreen(el: Element, view: Viewport): boolean {
  const r = el.getBoundingClientRect();
  if (r.width === 0 || r.height === 0) return false;
  return r.right > 0 && r.bottom > 0 && r.left < view.width && r.top < view.height;
}

class Scrolled extends Error {}

const unsafeUrl = (name: string, value: string) => /^(?:href|src|xlink:href|action|formaction)$/.test(name) && /^\s*javascript:/i.test(value);

/**
 * A copy's attributes from those of the app's element, as far as they only show things: a
 * `data-kept-<name>` takes the place of `<name>` (the first screen as a new start draws it, where it
 * differs from now); ids, handlers and script addresses are left out; test handles are renamed
 * `data-kept`, since ids and test handles would name the copy's elements like the app's own. The
 * build makes the first screen's template by the same rule (tools/offline_build.ts).
 */
export function keptAttributes<V extends string | null>(given: Iterable<readonly [string, V]>): Array<[string, V]> {
  const attrs = new Map<string, [string, V]>();
  const overrides = new Map<string, V>();
  for (const [name, value] of given) {
    const n = name.toLowerCase();
    if (n.startsWith('data-kept-')) {
      if (n !== 'data-kept-skip' && n !== 'data-kept-wait') overrides.set(n.slice('data-kept-'.length), value);
    } else attrs.set(n, [name, value]);
  }
  for (const [n, v] of overrides) attrs.set(n, [attrs.get(n)?.[0] ?? n, v]);
  const out: Array<[string, V]> = [];
  for (const [n, [name, v]] of attrs) {
    if (n === 'id' || n.startsWith('on') || unsafeUrl(n, v ?? '')) continue;
    out.push([n === 'data-testid' ? 'data-kept' : name, v]);
  }
  return out;
}

/** A shallow copy of `el`, with the attributes a copy keeps. */
function shallow(doc: Document, el: Element): Element {
  const out = doc.createElementNS(el.namespaceURI, el.tagName.toLowerCase());
  for (const [n, v] of keptAttributes(Array.from(el.attributes, (a) => [a.name, a.value] as const))) out.setAttribute(n, v);
  return out;
}

/**
 * The copy of `el`, and whether anything of it is on screen. An element of which nothing is on
 * screen is kept as an empty box: what lies beyond the screen's edges is not drawn. (A child may be
 * on screen where its parent's box is not: a track moved by a transform, an overflowing child.)
 */
function deep(doc: Document, el: Element, view: Viewport): { node: Element; seen: boolean } | null {
  if (LEFT_OUT.has(el.tagName.toUpperCase()) || el.hasAttribute('data-kept-skip')) return null;
  const node = shallow(doc, el);
  let seen = onScreen(el, view);
  const children: Node[] = [];
  for (const child of Array.from(el.childNodes)) {
    if (child.nodeType === 3) children.push(doc.createTextNode(child.nodeValue ?? ''));
    else if (child.nodeType === 1) {
      const c = deep(doc, child as Element, view);
      if (!c) continue;
      seen ||= c.seen;
      children.push(c.node);
    }
  }
  if (!seen) return { node, seen };
  // A scrolled list would be painted at its top and then jump: no copy.
  if (el.scrollTop !== 0 || el.scrollLeft !== 0) throw new Scrolled();
  for (const c of children) node.appendChild(c);
  return { node, seen };
}

/** The markup of `element` and the elements that hold it below the app's root, or null. */
export function screenMarkup(doc: Document, element: HTMLElement, view: Viewport): string | null {
  const root = doc.getElementById(ROOT_ID);
  if (!root || !root.contains(element) || root === element) return null;
  const chain: Element[] = [];
  for (let e = element.parentElement; e && e !== root; e = e.parentElement) chain.unshift(e);
  try {
    let top: Element | null = deep(doc, element, view)?.node ?? null;
    if (!top) return null;
    for (let i = chain.length - 1; i >= 0; i--) {
      const holder = chain[i] as Element;
      if (holder.scrollTop !== 0 || holder.scrollLeft !== 0) return null;
      const wrap = shallow(doc, holder);
      wrap.appendChild(top);
      top = wrap;
    }
    return top.outerHTML;
  } catch (e) {
    if (e instanceof Scrolled) return null;
    throw e;
  }
}

export interface WebKeptScreenOptions {
  doc?: Document;
  storage?: Storage;
  /** Runs `f` when the page is idle, `after` ms from now at the earliest; returns a cancel function. */
  whenIdle?: (f: () => void, after?: number) => () => void;
}

/** How often, and how long apart, a keep waits for the pictures on screen. */
const WAITS = 20;
const WAIT_MS = 250;

function idle(f: () => void, after = 0): () => void {
  let id: number | undefined;
  const t = setTimeout(() => {
    if (typeof requestIdleCallback === 'function') id = requestIdleCallback(f, { timeout: 2000 });
    else f();
  }, after);
  return () => {
    clearTimeout(t);
    if (id !== undefined) cancelIdleCallback(id);
  };
}

/** Something on screen is marked as still on its way (`data-kept-wait`), or a picture not yet in. */
function waiting(element: HTMLElement, doc: Document): boolean {
  const view = doc.defaultView;
  if (!view) return false;
  const v = { width: view.innerWidth, height: view.innerHeight };
  for (const el of Array.from(element.querySelectorAll('[data-kept-wait], img'))) {
    if (el.closest('[data-kept-skip]')) continue;
    if (el instanceof HTMLImageElement && el.complete) continue;
    if (onScreen(el, v)) return true;
  }
  return false;
}

export function createWebKeptScreen({ doc = document, storage = localStorage, whenIdle = idle }: WebKeptScreenOptions = {}): KeptScreen {
  const holder = () => doc.getElementById(HOLDER_ID);
  // The pictures the painted copy had shown when it was taken off.
  const pictures = new Set<string>();
  let written: string | null = null;

  const keepNow = (element: HTMLElement, user: string): void => {
    // The page's first script notes which build it is. The development server styles the page from
    // the app's code, and changes under a copy without a new build: nothing is kept there.
    const build = holder()?.dataset.build;
    if (!build || !(import.meta as { env?: { PROD?: boolean } }).env?.PROD) return;
    const view = doc.defaultView;
    if (!view || !element.isConnected) return;
    // Only the screen on top: another screen or a toast over its middle, and it is not what shows.
    const centre = doc.elementFromPoint(view.innerWidth / 2, view.innerHeight / 2);
    if (!centre || !element.contains(centre)) return;
    const html = screenMarkup(doc, element, { width: view.innerWidth, height: view.innerHeight });
    if (html === null || html.length > KEPT_SCREEN_LIMIT) return;
    const text = JSON.stringify({ b: build, u: user, h: html } satisfies KeptScreenText);
    if (text === written) return;
    try {
      storage.setItem(KEPT_SCREEN_KEY, text);
      written = text;
    } catch {
      // No room: the next start goes without a copy.
      storage.removeItem(KEPT_SCREEN_KEY);
    }
  };

  return {
    keep(element, user, still) {
      let tries = 0;
      let cancel = () => {};
      const attempt = () => {
        if (!still()) return;
        // A picture still on its way would be kept as an empty box: wait for it, a while.
        if (tries++ < WAITS && waiting(element, doc)) cancel = whenIdle(attempt, WAIT_MS);
        else keepNow(element, user);
      };
      cancel = whenIdle(attempt);
      return () => cancel();
    },
    drop() {
      written = null;
      storage.removeItem(KEPT_SCREEN_KEY);
    },
    remove() {
      const h = holder();
      if (!h || h.childElementCount === 0) return;
      for (const img of Array.from(h.querySelectorAll('img'))) if (img.complete && img.naturalWidth > 0) pictures.add(img.getAttribute('src') ?? '');
      h.replaceChildren();
    },
    fresh() {
      const h = holder();
      const first = h?.dataset.first;
      if (!h || first === undefined || h.childElementCount === 0) return null;
      return first === 'catalogue' ? 'catalogue' : 'frame';
    },
    shown(url) {
      if (pictures.has(url)) return true;
      const h = holder();
      if (!h || h.childElementCount === 0) return false;
      return Array.from(h.querySelectorAll('img')).some((img) => img.getAttribute('src') === url && img.complete && img.naturalWidth > 0);
    },
  };
}
