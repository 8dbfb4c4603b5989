// The title bar with a back control, over the simple pages pushed from the home screen.
import { R } from '../../util/route_manager';
import './home.css';

export function BackBar({ title }: { title: string }) {
  return (
    <header className="nv-home__top">
      <div className="nv-home__title" style={{ position: 'relative' }}>
        <button type="button" className="nv-back" aria-label="返回" onClick={() => R.back()}>
          <img src="/assets/icon_back.png" alt="" />
        </button>
        {title}
      </div>
    </header>
  );
}
