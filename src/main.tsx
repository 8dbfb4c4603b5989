// First, so that storage is being opened while the rest of the code is evaluated.
import { boxBackend, files } from './platform/web/early';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { _initData, configLoading, getChoice, initSystemConfig, MyApp, StartupFailure } from './app';
import { initConfig } from './config';
import { log } from './log';
import { platform, setPlatform } from './platform';
import { createWebPlatform } from './platform/web';
import { SI } from './util/si';

export async function main(): Promise<void> {
  initConfig(window.location.origin);
  setPlatform(createWebPlatform({ boxBackend, files }));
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
  // Drawn in slices, so the first answers are handled as they arrive rather than after the shell.
  startTransition(() => root.render(<MyApp />));
  configLoading();
}

void main();
