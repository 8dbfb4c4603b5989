// The real app shell, started as the client starts, with a way for the test to open a page whose
// view throws while it is built. Nothing of this is part of the shipped client.
import { createRoot } from 'react-dom/client';
import { MyApp } from '../../src/app';
import { initConfig } from '../../src/config';
import { setPlatform } from '../../src/platform';
import { createWebPlatform } from '../../src/platform/web';
import { MemoryBackend } from '../../src/store';
import { R } from '../../src/util/route_manager';
import { SI } from '../../src/util/si';

function BrokenView(): never {
  throw new Error('this view cannot be built');
}

async function start(): Promise<void> {
  initConfig(window.location.origin);
  setPlatform(createWebPlatform({ boxBackend: new MemoryBackend() }));
  await SI.init();
  const meta = document.createElement('meta');
  meta.name = 'viewport';
  meta.content = 'width=device-width, initial-scale=1';
  document.head.appendChild(meta);
  const root = document.createElement('div');
  root.id = 'root';
  root.style.cssText = 'position:fixed;inset:0';
  document.body.appendChild(root);
  createRoot(root).render(<MyApp />);
}

const harness = window as unknown as { ready: Promise<void>; openBroken: () => void };
harness.ready = start();
harness.openBroken = () => {
  void R.to(<BrokenView />);
};
