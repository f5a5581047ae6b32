import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The UI framework goes into two chunks of its own beside the app's entry chunk: they change only with
// the dependencies, and no start chunk grows past the size budget (scripts/bundle_budget.mjs). Rarely
// opened parts (the QR screens) are split off by their dynamic imports.
const frameworkChunks = [
  { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
  {
    name: 'mui',
    test: /node_modules[\\/](@mui|@emotion|@popperjs|@babel[\\/]runtime|stylis|react-is|react-transition-group|hoist-non-react-statics|clsx|prop-types)[\\/]/,
  },
];

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: { output: { codeSplitting: { groups: frameworkChunks } } },
  },
});
