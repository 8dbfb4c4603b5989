// The real app shell, started as the client starts (with the box store in memory), with a way for
// the test to open the login screen directly and to read the login state. Nothing of this is part of the shipped client.
import { createRoot } from 'react-dom/client';
import { _initData, configLoading, getChoice, initSystemConfig, MyApp } from '../../src/app';
import { initConfig } from '../../src/config';
import { log } from '../../src/log';
import { LoginPage } from '../../src/page/wode/login_page';
import { setPlatform } from '../../src/platform';
import { createWebPlatform } from '../../src/platform/web';
import { MemoryBackend } from '../../src/store';
import { R } from '../../src/util/route_manager';
import { SI } from '../../src/util/si';

async function start(): Promise<void> {
  initConfig(window.location.origin);
  setPlatform(createWebPlatform({ boxBackend: new MemoryBackend() }));
  await SI.init();
  const meta = document.createElement('meta');
  meta.name = 'viewport';
  meta.content = 'width=device-width, initial-scale=1, viewport-fit=cover';
  document.head.appendChild(meta);
  const root = document.createElement('div');
  root.id = 'root';
  root.style.cssText = 'position:fixed;inset:0';
  document.body.appendChild(root);
  // The three start-up loads, as the client's entry point starts them.
  for (const load of [_initData, getChoice, initSystemConfig]) void load().catch((e: unknown) => log(e));
  createRoot(root).render(<MyApp />);
  configLoading();
}

interface LoginHarness {
  ready: Promise<void>;
  openLogin: () => Promise<unknown>;
  loginState: () => { loged: boolean; logName: string; logPW: string };
}
const harness = window as unknown as LoginHarness;
harness.ready = start();
harness.openLogin = () => R.to(<LoginPage />);
harness.loginState = () => ({ loged: SI.loged, logName: SI.logName, logPW: SI.logPW });
