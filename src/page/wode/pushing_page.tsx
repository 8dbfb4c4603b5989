// The supplier application form of the outside form service, in the web view. What the user sends
// there goes straight to the service; the app receives nothing from it.
import { WebView } from '../../platform/web_view';
import { usePageLoadHud } from '../../ui/page_load_hud';
import { SI } from '../../util/si';
import { BackBar } from '../home/back_bar';
import './join_in_page.css';

export function PushingPage({ url }: { url: string }) {
  const hud = usePageLoadHud();
  return (
    <div className="nv-pushing" style={{ ['--s' as string]: SI.scale }} data-testid="pushing-page">
      <BackBar title="入驻申请" />
      <main className="nv-pushing__web">
        <WebView url={url} title="入驻申请" onLoadStart={() => hud.loadStarted()} onLoadEnd={() => hud.loadEnded()} />
      </main>
    </div>
  );
}
