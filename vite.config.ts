import { defineConfig, type Plugin } from 'vite';

/**
 * Vite wraps each dynamic import in a helper that first preloads the imported module's dependencies
 * and reports a failure with a `vite:preloadError` event. The client has nothing of that kind to
 * preload (its one later file is hinted by the page's head, see scripts/finish-client.mjs) and
 * listens for no such event, while the helper's code would weigh on the page's first response, which
 * must fit one round trip: the helper becomes a plain call of the import, and the minifier drops the rest.
 */
const plainDynamicImports: Plugin = {
  name: 'plain-dynamic-imports',
  enforce: 'post',
  renderChunk(code) {
    const helper = 'var __vitePreload = function preload(';
    if (!code.includes(helper)) return null;
    return { code: code.replace(helper, 'var __vitePreload = (load) => load();\nvar unusedPreload = function preload('), map: null };
  },
};

// The client is a static site: relative asset paths let dist/ be served from the root of any origin.
// The entry module sits beside index.html, whose inline copy of it (written by scripts/build.mjs)
// then resolves the same relative imports as the file does.
export default defineConfig({
  base: './',
  plugins: [plainDynamicImports],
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
