// The title bar with a back control, over the simple pages every screen family pushes.
import type { ReactNode } from 'react';
import { R } from '../util/route_manager';
import './screen.css';
import { BackArrow } from './back_arrow';

/** `title` is the bar's text, or what stands in its place (the records screen's tabs). */
export function BackBar({ title }: { title: ReactNode }) {
  return (
    <header className="nv-screen__top">
      <div className="nv-screen__title" style={{ position: 'relative' }}>
        <button type="button" className="nv-back" aria-label="返回" onClick={() => R.maybeBack()}>
          <BackArrow />
        </button>
        {title}
      </div>
    </header>
  );
}
