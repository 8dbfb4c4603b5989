import { createRoot } from 'react-dom/client';
import { _initData, configLoading, getChoice, initSystemConfig, MyApp, StartupFailure } from './app';
import { initConfig } from './config';
import { log } from './log';
import { platform, setPlatform } from './platform';
import { unavailableBoxBackend } from './platform/unavailable_backend';
import { createWebPlatform } from './platform/web';
import { SI } from './util/si';

export async function main(): Promise<void> {
  initConfig(window.location.origin);
  // The box store's OPFS backend is wired here once it exists; until then its use fails clearly.
  setPlatform(createWebPlatform({ boxBackend: unavailableBoxBackend() }));
  const rootElement = document.getElementById('root');
  if (!rootElement) throw new Error('no #root element');
  const root = createRoot(rootElement);
  // An ended app leaves no view running behind the closed screen.
  platform().process.onExit(() => root.unmount());
  try {
    await SI.init();
  } catch (e) {
    log(e);
    root.render(<StartupFailure />);
    return;
  }
  // Not awaited: each runs until its first network wait, the shell shows at once.
  const background = (load: () => Promise<void>) => load().catch((e: unknown) => log(e));
  void background(_initData);
  void background(getChoice);
  void background(initSystemConfig);
  log('初始化完成');
  root.render(<MyApp />);
  configLoading();
}

void main();
