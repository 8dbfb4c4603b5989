// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { firstScreenParts, SLOTS, type FirstScreenParts } from '../src/first_screen';
import { keptForm } from './offline_build';

describe('keptForm', () => {
  // Each row holds a title, the input markup and the expected result; only the title goes into the
  // test's name.
  it.each([
    ['a test handle becomes the copy’s', '<div class="a" data-testid="shop-card">x</div>', '<div class="a" data-kept="shop-card">x</div>'],
    ['a data-kept- attribute takes its name’s place', '<span class="d d--on" style="a:b" data-kept-class="d" data-kept-style="c:d"></span>', '<span class="d" style="c:d"></span>'],
    ['a wait mark, ids and handlers are dropped', '<div id="x" onclick="f()" data-kept-wait="">y</div>', '<div>y</div>'],
    ['bare attributes, void elements and the case of SVG names stay', '<svg viewBox="0 0 1 1"><img alt="" draggable="false"/></svg>', '<svg viewBox="0 0 1 1"><img alt="" draggable="false"/></svg>'],
  ])('%s', (_what, html, out) => {
    expect(keptForm(html)).toBe(out);
  });

  it('refuses an element that copies leave out', () => {
    // Such an element makes the call throw instead of being dropped silently, so it cannot slip
    // into a copy unnoticed.
    expect(() => keptForm('<span data-kept-skip="">2</span>')).toThrow(/left out/);
  });
});

describe('the first screen’s parts', () => {
  // Rendered once in beforeAll and only read by the test below.
  let parts: FirstScreenParts;
  const errors: unknown[][] = [];
  beforeAll(() => {
    // A development build of React says that layout effects do not run here: they are not meant to.
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      // Only the one expected React message is let go. Any other console error is kept, and the
      // test requires that list to be empty.
      if (!String(args[0]).includes('useLayoutEffect does nothing on the server')) errors.push(args);
    });
    // Has to come after the spy is in place, or errors logged during rendering would be missed.
    parts = firstScreenParts();
  });
  afterAll(() => vi.restoreAllMocks());

  // Parses the converted markup, not the raw part, which is why the selectors below look for
  // data-kept where the components carry data-testid. A template's content is inert, so its images
  // are not loaded.
  const parse = (html: string) => {
    const t = document.createElement('template');
    t.innerHTML = keptForm(html);
    return t.content;
  };

  it('render without errors, and hold what the page’s first script fills in', () => {
    expect(errors).toEqual([]);
    const screen = parse(parts.screen);
    const q = (s: string) => screen.querySelectorAll(s).length;
    // One of each kind, and the second of the kinds that come in two forms.
    expect({
      tabs: q('.nv-cattabs--stretch [role=tab]'),
      line: q('.nv-cattabs__line'),
      pages: q('[data-kept=category-page]'),
      banner: q('.nv-banner'),
      featured: q('.nv-super__row > [data-kept=featured-shop]'),
      gaps: q('.nv-super__row > .nv-super__gap'),
      cards: q('[data-kept=shop-card]'),
      slots: q('.nv-shop-card__goods > *'),
      end: q('.nv-catpage__end'),
    }).toEqual({ tabs: 2, line: 1, pages: 2, banner: 1, featured: 1, gaps: 2, cards: 1, slots: 3, end: 1 });
    // Node type 3 is text. Looking only at each element's direct children counts every text once,
    // not again for its ancestors.
    const texts = [...screen.querySelectorAll('*')].flatMap((e) => [...e.childNodes].filter((n) => n.nodeType === 3).map((n) => n.nodeValue));
    const slotted = texts.filter((t) => t?.startsWith('\uE000'));
    // Slot texts are recognised by their leading private-use character and compared in document
    // order. The title slot comes twice because the screen holds two tabs.
    expect(slotted).toEqual([SLOTS.title, SLOTS.title, SLOTS.featured, SLOTS.shop, SLOTS.goods, SLOTS.price]);
    // The scale the page sets, and the banner at its first picture as a new start shows it.
    expect(screen.firstElementChild?.getAttribute('style')).toBe('--s:1');
    expect(screen.querySelector('.nv-banner__track')?.getAttribute('style')).toBe('transform: translate3d(-100%, 0, 0)');

    expect(parse(parts.empty).firstElementChild?.className).toBe('nv-cattabs__empty');
    // The exact class name shows that this tab bar lacks the stretch modifier which the one inside
    // the screen has. It holds five tabs and still a single line.
    const wide = parse(parts.wide).firstElementChild;
    expect([wide?.className, wide?.querySelectorAll('[role=tab]').length, wide?.querySelectorAll('.nv-cattabs__line').length]).toEqual(['nv-cattabs', 5, 1]);
  });
});
