// The user agreement or the privacy policy (any article page) in the web view, under its title.
import { WebView } from '../../platform/web_view';
import { usePageLoadHud } from '../../ui/page_load_hud';
import { SI } from '../../util/si';
import { BackBar } from '../home/back_bar';
import './about_us.css';

export interface AgreementPageProps {
  title: string;
  url: string;
}

export function AgreementPage({ title, url }: AgreementPageProps) {
  const hud = usePageLoadHud();
  return (
    <div className="nv-info" style={{ ['--s' as string]: SI.scale }} data-testid="agreement-page">
      <BackBar title={title} />
      <main className="nv-info__web">
        <WebView url={url} title={title} onLoadStart={() => hud.loadStarted()} onLoadEnd={() => hud.loadEnded()} />
      </main>
    </div>
  );
}
