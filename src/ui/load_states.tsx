// The waiting, empty and failure states a screen shows in place of its content.
import './screen.css';

// The art's strokes in the brand colours of the stylesheet.
const brand = { stroke: 'var(--nv-main)' };
/**
 * Used for the secondary strokes: one half of the link, the sparks and the basket's handle. Both
 * stroke colours come from custom properties, so a change in the stylesheet reaches them, while
 * the fills below are fixed values.
 */
const brandLight = { stroke: 'var(--nv-main-light)' };

/**
 * The ring has a circumference of 2π × 13 ≈ 81.7, and the dash pattern 60 + 22 = 82 covers it
 * about once, which leaves a single arc with one gap. Changing the radius means changing the
 * dashes too. No stroke colour is set here, so the ring is invisible unless the stylesheet gives
 * one.
 */
export function Spinner() {
  return (
    <div className="nv-screen__center" data-testid="home-spinner">
      {/* Drawn by the stylesheet: the first screen carries no animation library for one ring. */}
      <svg className="nv-spinner" viewBox="0 0 32 32" aria-hidden="true">
        <circle cx="16" cy="16" r="13" fill="none" strokeWidth="3" strokeLinecap="round" strokeDasharray="60 22" />
      </svg>
    </div>
  );
}

/** A signal-less picture for the failure state: a cloud with a broken link. */
function CloudArt() {
  // The cloud finds its gradient through the id `nv-cloud`, which is looked up in the whole
  // document, so the id must stay unique to this gradient and change together with the `url(#…)`
  // that names it.
  return (
    <svg className="nv-state__art" viewBox="0 0 132 104" aria-hidden="true">
      <defs>
        <linearGradient id="nv-cloud" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#FFE3CC" />
          <stop offset="1" stopColor="#FFC9A3" />
        </linearGradient>
      </defs>
      <ellipse cx="66" cy="96" rx="44" ry="5" fill="#F0F0F0" />
      <path
        d="M38 80h58a20 20 0 0 0 2-39.9A28 28 0 0 0 44.6 34 23 23 0 0 0 38 80z"
        fill="url(#nv-cloud)"
      />
      <path d="M56 52l-6 6a7 7 0 0 0 10 10l6-6" fill="none" style={brand} strokeWidth="4" strokeLinecap="round" />
      <path d="M76 60l6-6a7 7 0 0 0-10-10l-6 6" fill="none" style={brandLight} strokeWidth="4" strokeLinecap="round" />
      <path d="M84 68l5 4M87 62h6M48 44l-5-4M45 50h-6" style={brandLight} strokeWidth="3" strokeLinecap="round" />
    </svg>
  );
}

/**
 * SVG paints in document order: the rim (y 30 to 42) comes after the body (y 40 to 88) and covers
 * its top edge, so swapping the two paths would show the seam.
 */
function EmptyArt() {
  return (
    <svg className="nv-state__art" viewBox="0 0 132 104" aria-hidden="true">
      <ellipse cx="66" cy="96" rx="44" ry="5" fill="#F0F0F0" />
      <path d="M34 40h64l-6 48H40z" fill="#FFE3CC" />
      <path d="M30 30h72l-4 12H34z" fill="#FFC9A3" />
      <path d="M52 30c0-10 6-16 14-16s14 6 14 16" fill="none" style={brandLight} strokeWidth="4" strokeLinecap="round" />
      <path d="M56 62h20" style={brand} strokeWidth="4" strokeLinecap="round" />
    </svg>
  );
}

export interface StateProps {
  title: string;
  text: string;
  action?: { label: string; onClick: () => void };
  testId?: string;
}

export function EmptyState({ title, text, action, testId = 'home-empty' }: StateProps) {
  return (
    <div className="nv-screen__center" data-testid={testId}>
      <div className="nv-state">
        <EmptyArt />
        <div className="nv-state__title">{title}</div>
        <div className="nv-state__text">{text}</div>
        {action ? (
          <button type="button" className="nv-state__button nv-hit" onClick={action.onClick}>
            {action.label}
          </button>
        ) : null}
      </div>
    </div>
  );
}

export function NetworkState({ title, text, onRetry }: { title: string; text: string; onRetry: () => void }) {
  return (
    <div className="nv-screen__center" data-testid="home-network">
      <div className="nv-state" role="alert">
        <CloudArt />
        <div className="nv-state__title">{title}</div>
        <div className="nv-state__text">{text}</div>
        <button type="button" className="nv-state__button nv-hit" onClick={onRetry}>
          重新加载
        </button>
      </div>
    </div>
  );
}

/**
 * A line over what the phone kept when the fresh answers could not be had (how old it is), or over
 * a screen that got no answer at all (why); with the retry the user would make.
 */
export function StaleNotice({ text, onRetry, testId = 'stale-notice' }: { text: string; onRetry: () => void; testId?: string }) {
  return (
    <div className="nv-notice" role="status" data-testid={testId}>
      <span className="nv-notice__text">{text}</span>
      <button type="button" className="nv-notice__retry" onClick={onRetry}>
        重新加载
      </button>
    </div>
  );
}
