// The operator console's own build: a separate bundle under /admin/, so that nothing of it (antd, the
// editor) can ever end up in a chunk the phone client loads. The phone client's build runs this one
// after its own (vite.config.ts at the root).
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { precompress } from '../tools/offline_build.ts';

const here = import.meta.dirname;
const outDir = path.resolve(here, '../dist/admin');

export default defineConfig({
  root: here,
  base: '/admin/',
  publicDir: false,
  plugins: [
    react(),
    {
      name: 'norvale-admin-precompress',
      apply: 'build',
      closeBundle: () => precompress(outDir),
    },
  ],
  build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: true, chunkSizeWarningLimit: 4096 },
});
