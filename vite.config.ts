import { defineConfig } from 'vite';

// The client is a static site: relative asset paths let dist/ be served from the root of any origin.
export default defineConfig({
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    modulePreload: { polyfill: false },
    reportCompressedSize: false,
  },
});
