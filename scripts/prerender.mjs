// Writes the markup of the screens a launch shows first (the sign-in form, and the home menu for a
// signed-in member's launch from the service worker's cache) to standard output as JSON, drawn by the
// client's own code in a DOM of happy-dom, with the build's settings: the build puts them into its pages.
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
  const { firstScreenMarkup } = await vite.ssrLoadModule('/src/first-screen.ts');
  process.stdout.write(JSON.stringify(firstScreenMarkup()));
} finally {
  await vite.close();
  await window.happyDOM.close();
}
