// A web page (an article of the server, an outside form) in the platform's web view, under a back
// bar, with the loading indicator up while a load runs.
import { WebView } from '../platform/web_view';
import { BackBar } from './back_bar';
import { usePageLoadHud } from './page_load_hud';
import './screen.css';

export interface WebPageProps {
  title: string;
  url: string;
  testId?: string;
}

export function WebPage({ title, url, testId = 'web-page' }: WebPageProps) {
  const hud = usePageLoadHud();
  return (
    <div className="nv-screen nv-screen--white" data-testid={testId}>
      <BackBar title={title} />
      <main className="nv-screen__body">
        <WebView url={url} title={title} onLoadStart={() => hud.loadStarted()} onLoadEnd={() => hud.loadEnded()} />
      </main>
    </div>
  );
}
