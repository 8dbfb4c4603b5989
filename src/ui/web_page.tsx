// A page of the server in the platform's web view, under a back bar.
import { useState } from 'react';
import SpinLoading from 'antd-mobile/es/components/spin-loading';
import { WebView } from '../platform/web_view';
import { BackBar } from './back_bar';
import './screen.css';

export function WebPage({ title, url }: { title: string; url: string }) {
  const [loading, setLoading] = useState(true);
  return (
    <div className="nv-screen nv-screen--white" data-testid="web-page">
      <BackBar title={title} />
      <main className="nv-screen__body">
        <WebView url={url} title={title} onLoadStart={() => setLoading(true)} onLoadEnd={() => setLoading(false)} />
        {loading ? (
          <div className="nv-screen__center" style={{ pointerEvents: 'none' }}>
            <SpinLoading color="#FF5000" style={{ '--size': '28px' }} />
          </div>
        ) : null}
      </main>
    </div>
  );
}
