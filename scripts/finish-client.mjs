// Finishes a Vite build of the client so that its first screen comes in one response:
// - the entry script and its stylesheet go inline into index.html; the screens loaded later reach the
//   inline copy's shared code through one global name (see shareEntry), and the file of those the
//   sign-in form opens is hinted by a modulepreload link in the head (the other later file by the
//   head's first script, for a launch that opens the home menu);
// - the first screen's markup (the sign-in form, drawn by the client's own code) goes into the page,
//   so that it shows before any script has run; an inline script in the head keeps it out of sight
//   for a launch that will open the home menu instead; home.html is the same page with the home menu
//   drawn, which the service worker answers a signed-in member's launch with;
// - the favicon goes inline; the app icons get content-hashed names and the web app manifest lists them;
// - inline-hashes.json lists the sha256 of each inline script and style, for the server's CSP;
// - sw.js, the service worker, gets the list of files to keep and a version naming this build (a
//   development build gets one that keeps nothing instead: see devWorker);
// - build.json, written last, lists every file with its sha256, so a running server switches to the
//   new build only once it is whole.
import { createHash } from 'node:crypto';
import { copyFileSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, extname, join, relative, sep } from 'node:path';

const iconsDir = 'src/icons';
const workerFile = 'build/worker/service-worker.js';
/** Written by the build for the server or the worker itself: never part of the client the worker keeps. */
const notPrecached = new Set(['index.html', 'sw.js', 'inline-hashes.json', 'build.json', 'favicon.svg']);

const sha256 = (data) => createHash('sha256').update(data).digest('base64');

function filesUnder(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Copies a file into assets/ under a name carrying its content hash; answers the new relative path. */
function hashedCopy(outDir, source) {
  const ext = extname(source);
  const hash = createHash('sha256').update(readFileSync(source)).digest('base64url').slice(0, 10);
  const target = `assets/${basename(source, ext)}-${hash}${ext}`;
  copyFileSync(source, join(outDir, target));
  return target;
}

/** Text safe inside a <script> or <style> element: no sequence there may end or comment it out. */
function inlineSafe(text, tag, file) {
  if (text.includes('<!--')) throw new Error(`${file} holds "<!--", which cannot go inline`);
  return text.replace(new RegExp(`</(${tag})`, 'gi'), '<\\/$1');
}

const sharedName = '__trovanaShell';

/**
 * The screens loaded later share code with the first screen, which Vite leaves in the entry's file.
 * Were that file fetched, the member would wait a second round trip for the shell and run it twice.
 * So the inline copy hands its exports to the page under one global name instead of exporting them
 * (an inline module cannot be imported), and each later file reads them from there in place of its
 * import of the entry, which is then dropped. Dynamic imports always finish after the inline module
 * has run, so the names are set by then.
 */
function shareEntry(code, file) {
  const exportList = /export\s*\{([^}]*)\};?\s*$/;
  const match = code.match(exportList);
  if (!match) throw new Error(`${file} does not end in one export list`);
  const pairs = match[1]
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
    .map((entry) => {
      const [local, exported = local] = entry.split(/\s+as\s+/);
      return { local, exported };
    });
  const getters = pairs.map(({ local, exported }) => `get ${propertyKey(exported)}(){return ${local}}`).join(',');
  return code.replace(exportList, `globalThis.${sharedName}={${getters}};`);
}

const propertyKey = (name) => (/^[A-Za-z_$][\w$]*$/.test(name) ? name : JSON.stringify(name));

/** A chunk's `import{a as b,c}from"../index-x.js"` becomes `const{a:b,c}=globalThis.__trovanaShell`. */
function readShared(code, entrySpecifier, file) {
  const quoted = entrySpecifier.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const statement = new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*(["'\`])${quoted}\\2;?`, 'g');
  const rewritten = code.replace(statement, (_, list) => {
    const bindings = list
      .split(',')
      .map((entry) => entry.trim())
      .filter(Boolean)
      .map((entry) => {
        const [imported, local = imported] = entry.split(/\s+as\s+/);
        return imported === local ? local : `${propertyKey(imported.replace(/^["']|["']$/g, ''))}:${local}`;
      });
    return `const{${bindings.join(',')}}=globalThis.${sharedName};`;
  });
  if (rewritten.includes(entrySpecifier)) throw new Error(`${file} reaches the entry in a way the build cannot rewrite`);
  return rewritten;
}

function inlineEntry(outDir, html) {
  const script = /<script type="module" crossorigin src="\.\/([^"]+\.js)"><\/script>/;
  const scriptMatch = html.match(script);
  if (!scriptMatch) throw new Error('index.html has no entry script to inline');
  const entry = scriptMatch[1];
  const code = inlineSafe(shareEntry(readFileSync(join(outDir, entry), 'utf8'), entry), 'script', entry);
  // At the end of the body, after the first screen's markup: the parser reaches and shows the form
  // without first reading the script's text.
  if (!html.includes('</body>')) throw new Error('index.html has no </body> to put the entry script before');
  html = html.replace(script, '').replace('</body>', () => `  <script type="module">${code}</script>\n  </body>`);
  rmSync(join(outDir, entry));
  for (const file of filesUnder(outDir).filter((path) => path.endsWith('.js'))) {
    const fromChunk = relative(dirname(file), join(outDir, entry)).split(sep).join('/');
    const specifier = fromChunk.startsWith('.') ? fromChunk : `./${fromChunk}`;
    writeFileSync(file, readShared(readFileSync(file, 'utf8'), specifier, relative(outDir, file)));
  }

  // The screens loaded later. The file of those the sign-in form opens is asked for as soon as the
  // head is read; the others' (the home menu's) only by a launch that opens the home menu (see
  // addFirstScreen), else once the form has painted, so that the small file has the line to itself.
  const later = [...new Set([...code.matchAll(/\bimport\((["'`])(\.\/assets\/[^"'`]+\.js)\1\)/g)].map((m) => m[2]))];
  const signInNext = later.filter((file) => file.startsWith(signInNextPrefix));
  const homeMenuNext = later.filter((file) => !file.startsWith(signInNextPrefix));
  if (signInNext.length !== 1 || homeMenuNext.length !== 1) throw new Error('the entry must load exactly one file of the sign-in form\'s screens and one later file');
  const hints = signInNext.map((file) => `<link rel="modulepreload" href="${file}" />\n    `).join('');
  html = html.replace(/<meta name="viewport"[^>]*>\s*/, (meta) => meta + hints);

  const sheet = /<link rel="stylesheet" crossorigin href="\.\/([^"]+\.css)">/;
  const sheetMatch = html.match(sheet);
  if (sheetMatch) {
    const css = readFileSync(join(outDir, sheetMatch[1]), 'utf8');
    if (/<\/style/i.test(css)) throw new Error(`${sheetMatch[1]} cannot go inline`);
    html = html.replace(sheet, () => `<style>${css}</style>`);
    rmSync(join(outDir, sheetMatch[1]));
  }
  if (filesUnder(outDir).some((path) => path.endsWith('.css'))) throw new Error('a stylesheet was left outside the page');
  return { html, homeMenuNext: homeMenuNext[0] };
}

/** The file of the screens the sign-in form opens (src/sign-in-next.ts). */
const signInNextPrefix = './assets/sign-in-next-';

function addManifest(outDir, html) {
  const icon = (file) => hashedCopy(outDir, join(iconsDir, file));
  const [small, large, maskable] = ['icon-192.png', 'icon-512.png', 'icon-maskable-512.png'].map(icon);
  const manifest = {
    id: './',
    name: 'Trovana',
    short_name: 'Trovana',
    description: 'Book a Trovana driver, pay, rate the service and reach the call centre.',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#14213d',
    background_color: '#ffffff',
    icons: [
      { src: small, sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: large, sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: maskable, sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  };
  writeFileSync(join(outDir, 'manifest.webmanifest'), `${JSON.stringify(manifest, null, 2)}\n`);
  // The favicon goes inline too: browsers ask for it again after moves within the page.
  const favicon = `data:image/svg+xml,${encodeURIComponent(readFileSync(join(outDir, 'favicon.svg'), 'utf8'))}`;
  return html
    .replace('href="favicon.svg"', `href="${favicon}"`)
    .replace('</head>', `  <link rel="manifest" href="manifest.webmanifest" />\n    <link rel="apple-touch-icon" href="${small}" />\n  </head>`);
}

function inlineHashes(html) {
  const hashesOf = (pattern) => [...html.matchAll(pattern)].map((m) => `sha256-${sha256(m[1])}`);
  return {
    scripts: hashesOf(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g),
    styles: hashesOf(/<style[^>]*>([\s\S]*?)<\/style>/g),
  };
}

function writeWorker(outDir, html, homePage) {
  const files = filesUnder(outDir)
    .map((path) => relative(outDir, path).split(sep).join('/'))
    .filter((file) => !notPrecached.has(file))
    .sort();
  const version = createHash('sha256');
  version.update(html);
  for (const file of files) version.update(file).update(readFileSync(join(outDir, file)));
  // Files under assets/ carry their content's hash in their names; the others are checked by digest.
  const digests = { './': sha256(html) };
  for (const file of files.filter((name) => !name.startsWith('assets/'))) digests[file] = sha256(readFileSync(join(outDir, file)));
  const precache = { version: version.digest('base64url').slice(0, 16), files: ['./', ...files], digests, signedInPage: homePage };
  const worker = readFileSync(workerFile, 'utf8');
  writeFileSync(join(outDir, 'sw.js'), `const precache = ${JSON.stringify(precache)};\n${worker}`);
}

/**
 * The service worker of a development build (npm run dev): it keeps no file, so every reload asks the
 * server and shows the latest rebuild. Taking over at once, it drops the caches a built client's
 * worker filled, unregisters itself, and loads the pages it took over again from the network, so a
 * browser that ran `npm start` before is not left on the old build.
 */
const devWorker = `// Development build: nothing is kept; see scripts/finish-client.mjs.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name.startsWith('trovana-client-')).map((name) => caches.delete(name))))
      .then(() => self.registration.unregister())
      .then(() => self.clients.matchAll({ type: 'window' }))
      .then((windows) => Promise.all(windows.map((client) => client.navigate(client.url)))),
  );
});
`;

/**
 * Lists every file of the build with its sha256, written last and in one step: a server that reads
 * the directory while a build runs switches to it only once the list is there and names exactly
 * what it read.
 */
function writeBuildList(outDir) {
  const files = {};
  for (const path of filesUnder(outDir).sort()) {
    files[`/${relative(outDir, path).split(sep).join('/')}`] = createHash('sha256').update(readFileSync(path)).digest('base64url');
  }
  const partial = join(outDir, '.build.json.partial');
  writeFileSync(partial, `${JSON.stringify({ files }, null, 2)}\n`);
  renameSync(partial, join(outDir, 'build.json'));
}

/**
 * The page shows the first screen from its markup: the sign-in form, or in the page the service
 * worker keeps for a signed-in member's launch (see signedInPage), the home menu. A launch may open
 * another screen than the one drawn (the member signed in or out since), so a script at the head's
 * start (after its charset) marks the page with the screen the launch will open (read from the same
 * keys the sign-in screen reads) and the style sheet keeps any other drawn screen out of sight until
 * the screen host has taken over.
 */
function addFirstScreen(html, markup, homeMenuNext) {
  const app = '<main id="app"></main>';
  if (!html.includes(app)) throw new Error('index.html has no empty <main id="app"> for the first screen');
  if (!html.includes('<meta charset="utf-8" />')) throw new Error('index.html has no charset to put the first script after');
  if ((markup.match(/data-screen=/g) ?? []).length !== 1) throw new Error('the first screen markup must carry data-screen exactly once');
  // The drawn form must never submit itself (a GET would put the password in the address) in the
  // moment before the screen takes it over; every form of the app handles its submit in script.
  // A launch that opens the home menu asks at once for the file of the screens it opens, unless the
  // service worker answers it: from the cache that file comes at once after the first paint, and read
  // before it, it would only hold the paint back.
  if (!/^\.\/assets\/[\w.-]+\.js$/.test(homeMenuNext)) throw new Error(`${homeMenuNext} cannot be named in the first script`);
  const launchScreen =
    '<script>document.addEventListener("submit",function(e){e.preventDefault()},true);' +
    'try{var m=localStorage.getItem("R_LoggedIn")==="S"&&localStorage.getItem("mymobile")!==null,l=document.createElement("link");' +
    'document.documentElement.dataset.start=m?"navigation":"login";' +
    `if(m&&!(navigator.serviceWorker&&navigator.serviceWorker.controller)){l.rel="modulepreload";l.href="${homeMenuNext}";document.head.append(l)}}catch(e){}</script>`;
  return html.replace(app, () => `<main id="app">${markup}</main>`).replace('<meta charset="utf-8" />', (meta) => `${meta}\n    ${launchScreen}`);
}

/**
 * The page the service worker answers a launch with once the page has told it a member is signed in:
 * the same page with the home menu drawn in place of the sign-in form. It is never the first response
 * of a new connection, so it has no budget of its own; its inline code is the page's own, so the
 * page's policy covers it.
 */
const signedInPage = 'home.html';

export function finishClient(outDir, { firstScreen, homeScreen, dev = false } = {}) {
  rmSync(join(outDir, 'build.json'), { force: true });
  const { html: entered, homeMenuNext } = inlineEntry(outDir, readFileSync(join(outDir, 'index.html'), 'utf8'));
  const built = addManifest(outDir, entered);
  const html = firstScreen ? addFirstScreen(built, firstScreen, homeMenuNext) : built;
  writeFileSync(join(outDir, 'index.html'), html);
  const hashes = JSON.stringify(inlineHashes(html), null, 2);
  writeFileSync(join(outDir, 'inline-hashes.json'), `${hashes}\n`);
  if (homeScreen) {
    const home = addFirstScreen(built, homeScreen, homeMenuNext);
    if (JSON.stringify(inlineHashes(home), null, 2) !== hashes) throw new Error(`${signedInPage} holds inline code the page does not`);
    writeFileSync(join(outDir, signedInPage), home);
  }
  if (dev) writeFileSync(join(outDir, 'sw.js'), devWorker);
  else writeWorker(outDir, html, homeScreen ? signedInPage : null);
  writeBuildList(outDir);
}
