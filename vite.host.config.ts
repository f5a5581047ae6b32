import { defineConfig } from 'vite';

// The host, compiled to one JavaScript module for plain `node`. Its npm dependencies (ws, undici) stay
// outside the bundle: they are the package's production dependencies.
export default defineConfig({
  publicDir: false,
  build: {
    ssr: 'host/main.ts',
    outDir: 'dist-host',
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    rollupOptions: { output: { entryFileNames: 'main.js' } },
  },
});
