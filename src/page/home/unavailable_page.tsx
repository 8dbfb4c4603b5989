// What a screen that this build does not have yet shows: a plain notice, never made-up content.
import { R } from '../../util/route_manager';
import { EmptyState } from './states';
import './home.css';

export function UnavailableNotice({ title }: { title: string }) {
  return <EmptyState title={`${title}暂未开放`} text="该功能正在建设中，敬请期待" />;
}

/** A page with a back bar around the notice. */
export function UnavailablePage({ title }: { title: string }) {
  return (
    <div className="nv-home" data-testid="unavailable-page">
      <header className="nv-home__top">
        <div className="nv-home__title" style={{ position: 'relative' }}>
          <button type="button" className="nv-back" aria-label="返回" onClick={() => R.back()}>
            <img src="/assets/icon_back.png" alt="" />
          </button>
          {title}
        </div>
      </header>
      <main className="nv-home__body">
        <UnavailableNotice title={title} />
      </main>
    </div>
  );
}
