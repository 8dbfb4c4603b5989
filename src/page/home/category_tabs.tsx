// The category tab bar: one tab per category, scrolling sideways when they do not fit, with the
// indicator under the current one. Layout is read once per change of the current tab, never per frame.
import { useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';

export interface CategoryTabsProps {
  titles: readonly string[];
  index: number;
  onChange: (index: number) => void;
}

export function CategoryTabs({ titles, index, onChange }: CategoryTabsProps) {
  const strip = useRef<HTMLDivElement>(null);
  const [line, setLine] = useState<{ left: number; width: number } | null>(null);
  const stretch = titles.length <= 4;

  const laidOut = useRef(false);

  useLayoutEffect(() => {
    const place = () => {
      const el = strip.current;
      const tab = el?.children.item(index) as HTMLElement | null | undefined;
      if (!el || !tab) return;
      const label = (tab.firstElementChild as HTMLElement | null) ?? tab;
      setLine({ left: tab.offsetLeft + label.offsetLeft, width: label.offsetWidth });
      // Keep the current tab in view, centred where the strip allows.
      const target = tab.offsetLeft - (el.clientWidth - tab.offsetWidth) / 2;
      if (typeof el.scrollTo === 'function') el.scrollTo({ left: Math.max(0, target), behavior: 'smooth' });
    };
    // A turned or resized screen (or larger text) moves the tabs without a change of tab: the line
    // follows the strip's and the current label's size.
    let watch: ResizeObserver | undefined;
    const follow = () => {
      if (typeof ResizeObserver !== 'function' || !strip.current) return;
      let first = true;
      watch = new ResizeObserver(() => {
        // An observer reports once as it starts: that size is the one just placed.
        if (first) first = false;
        else place();
      });
      watch.observe(strip.current);
      const label = strip.current.children.item(index)?.firstElementChild;
      if (label) watch.observe(label);
    };
    if (laidOut.current) {
      place();
      follow();
      return () => watch?.disconnect();
    }
    // The first time, the strip comes with the whole catalogue: read it in the frame's own layout
    // rather than forcing that layout inside the commit, and draw the line in that same frame.
    const frame = requestAnimationFrame(() => {
      laidOut.current = true;
      flushSync(place);
      follow();
    });
    return () => {
      cancelAnimationFrame(frame);
      watch?.disconnect();
    };
  }, [index, titles.length]);

  return (
    <div className={stretch ? 'nv-cattabs nv-cattabs--stretch' : 'nv-cattabs'}>
      <div className="nv-cattabs__strip" ref={strip} role="tablist">
        {titles.map((title, i) => (
          <button
            key={i}
            type="button"
            role="tab"
            aria-selected={i === index}
            className={i === index ? 'nv-cattabs__tab nv-cattabs__tab--current' : 'nv-cattabs__tab'}
            onClick={() => onChange(i)}
          >
            <span>{title}</span>
          </button>
        ))}
        {/* Out of the layout until placed (and so not sliding in from the left); always there, so that a
            first screen drawn before the app's code has one to place (index.html). */}
        <span className="nv-cattabs__line" style={line ? { transform: `translateX(${line.left}px)`, width: line.width } : { display: 'none' }} />
      </div>
    </div>
  );
}

/** In the tab bar's place while there are no categories yet: as tall as the tabs. */
export function CategoryTabsPlaceholder() {
  return <div className="nv-cattabs__empty" />;
}
