import { defineConfig } from 'vite';

// The client is a static site: relative asset paths let dist/ be served from the root of any origin.
// The entry module sits beside index.html, whose inline copy of it (written by scripts/build.mjs)
// then resolves the same relative imports as the file does.
export default defineConfig({
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    modulePreload: { polyfill: false },
    reportCompressedSize: false,
    rolldownOptions: {
      output: { entryFileNames: '[name]-[hash].js' },
    },
  },
});
