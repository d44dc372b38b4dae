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
    // The build adds the one modulepreload link the page needs (scripts/finish-client.mjs).
    modulePreload: false,
    // One stylesheet, inline in the page: the screens loaded later bring no styles of their own.
    cssCodeSplit: false,
    reportCompressedSize: false,
    rolldownOptions: {
      output: { entryFileNames: '[name]-[hash].js' },
    },
  },
});
