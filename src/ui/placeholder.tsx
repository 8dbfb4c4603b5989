// What a screen that this build does not have yet shows: a plain notice, never made-up content.
import { BackBar } from './back_bar';
import { EmptyState } from './load_states';
import './screen.css';

export function UnavailableNotice({ title }: { title: string }) {
  return <EmptyState title={`${title}暂未开放`} text="该功能正在建设中，敬请期待" />;
}

/** A page with a back bar around the notice. */
export function UnavailablePage({ title }: { title: string }) {
  return (
    <div className="nv-screen" data-testid="unavailable-page">
      <BackBar title={title} />
      <main className="nv-screen__body">
        <UnavailableNotice title={title} />
      </main>
    </div>
  );
}
