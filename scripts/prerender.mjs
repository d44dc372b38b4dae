// Writes the first screen's markup (the sign-in form) to standard output, drawn by the client's own
// code in a DOM of happy-dom, with the build's settings: the build puts it into the page.
import { Window } from 'happy-dom';
import { createServer } from 'vite';

const window = new Window();
globalThis.window = window;
globalThis.document = window.document;
const vite = await createServer({
  mode: 'production',
  appType: 'custom',
  logLevel: 'error',
  server: { middlewareMode: true, hmr: false, ws: false },
});
try {
  const { firstScreenMarkup } = await vite.ssrLoadModule('/src/shell/first-screen-markup.ts');
  process.stdout.write(firstScreenMarkup());
} finally {
  await vite.close();
  await window.happyDOM.close();
}
