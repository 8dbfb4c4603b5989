import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { initConfig } from './config';

export function main(): void {
  initConfig(window.location.origin);
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  createRoot(root).render(<MyApp />);
}

main();
