import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));

// The screen preview page, built on its own next to the app (assets from the app's public folder).
export default defineConfig({
  root: here,
  base: './',
  publicDir: path.resolve(here, '../../public'),
  plugins: [react()],
  logLevel: 'warn',
  build: {
    minify: process.env.HALDEN_PREVIEW_MINIFY !== 'false',
    outDir: process.env.HALDEN_PREVIEW_OUT ?? path.resolve(here, '../../dist-preview'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4000,
  },
});
