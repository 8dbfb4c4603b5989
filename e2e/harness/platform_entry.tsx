// Puts the web platform and its parts on `window` for the browser tests of e2e/platform.spec.ts.
import { createRoot } from 'react-dom/client';
import { unavailableBoxBackend } from '../../src/platform/unavailable_backend';
import { createWebPlatform } from '../../src/platform/web';
import { createWebBack } from '../../src/platform/web/back';
import { createWebFiles } from '../../src/platform/web/files';
import { createWebImages } from '../../src/platform/web/images';
import { createWebLauncher } from '../../src/platform/web/launcher';
import { createWebSecure } from '../../src/platform/web/secure';
import { WebView } from '../../src/platform/web_view';

const anchorClicks: string[] = [];
const originalClick = HTMLAnchorElement.prototype.click;
HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
  anchorClicks.push(this.getAttribute('href') ?? '');
  originalClick.call(this);
};

const plat = createWebPlatform({ boxBackend: unavailableBoxBackend() });

// A button whose tap launches `launchUrl`, as a screen's handler would: the attempt must have
// started by the time launch() returns.
const button = document.createElement('button');
button.id = 'launch';
button.textContent = 'launch';
// Times on the page's clock: when the tap launched and when its answer came.
const state = { launchUrl: '', launchResult: null as Promise<boolean> | null, startedInTap: false, launchedAt: 0, answeredAt: 0 };
button.addEventListener('click', () => {
  const before = anchorClicks.length;
  state.launchedAt = performance.now();
  state.launchResult = plat.launcher.launch(state.launchUrl);
  void state.launchResult.then(() => (state.answeredAt = performance.now()));
  state.startedInTap = anchorClicks.length > before;
});
document.body.appendChild(button);

const pickButton = document.createElement('button');
pickButton.id = 'pick';
pickButton.textContent = 'pick';
const picks = { maxCount: 9, result: null as ReturnType<typeof plat.picker.pick> | null };
pickButton.addEventListener('click', () => {
  picks.result = plat.picker.pick({ maxCount: picks.maxCount });
});
document.body.appendChild(pickButton);

// A web view whose load reports are collected in `webViewEvents`.
const webViewEvents: string[] = [];
const viewHost = document.createElement('div');
viewHost.style.cssText = 'width:375px;height:300px;';
document.body.appendChild(viewHost);
const viewRoot = createRoot(viewHost);
function showWebView(url: string): void {
  viewRoot.render(
    <WebView url={url} onLoadStart={(u) => webViewEvents.push(`start ${u}`)} onLoadEnd={(u) => webViewEvents.push(`end ${u}`)} />,
  );
}

Object.assign(window, {
  // the journey's `w()` runs inside page.evaluate, where it finds this one
  w: () => window,
  plat,
  anchorClicks,
  launchState: state,
  picks,
  createWebBack,
  createWebFiles,
  createWebImages,
  createWebLauncher,
  createWebSecure,
  showWebView,
  webViewEvents,
});
