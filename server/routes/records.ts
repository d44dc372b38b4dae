/*
 * Builds one HTML page from the stored records, section by section, reading the entries from the
 * database on each request. `recordsPage` lets loopback clients in, then `entryHtml` and `pairs`
 * turn the entries into markup. Stored values come from forms that outsiders fill in, so text has
 * to pass through `escapeHtml` before it joins the page.
 */
import { clientAddress, isLoopback } from '../http/client-address.js';
import { sendError, sendHtml } from '../http/reply.js';
import type { RequestContext, Route } from '../http/router.js';
import { escapeHtml } from '../pages/escape-html.js';
import { recordSections } from '../records/sections.js';
import type { RecordEntry } from '../records/section.js';

export const RECORDS_PATH = '/records/';

/** The records page holds members' details: only someone on the server's own machine may read it. */
export function fromLoopback({ req, settings }: Pick<RequestContext, 'req' | 'settings'>): boolean {
  // Both addresses must be loopback. Behind a proxy on the same machine the socket address is
  // loopback for every visitor, so the client address has to be checked as well; the socket check
  // keeps a remote caller from getting in by a header alone.
  return isLoopback(req.socket.remoteAddress ?? '') && isLoopback(clientAddress(req, settings));
}

function pairs(list: ReadonlyArray<readonly [string, string]>): string {
  return list.map(([label, value]) => `<dt>${escapeHtml(label)}</dt><dd>${escapeHtml(value)}</dd>`).join('');
}

/**
 * Empty details or pictures leave out their whole element. `entry.at` must be a valid time,
 * because `toISOString` throws on an invalid date and the page would then fail as a whole.
 */
function entryHtml(entry: RecordEntry): string {
  const pictures = (entry.pictures ?? [])
    .map((src) => `<a href="${escapeHtml(src)}"><img src="${escapeHtml(src)}" alt="" width="120" loading="lazy"></a>`)
    .join('');
  const details = entry.details?.length ? `<dl class="details">${pairs(entry.details)}</dl>` : '';
  return `<article><h3>${escapeHtml(entry.heading)}</h3><p><time>${new Date(entry.at).toISOString()}</time></p><dl>${pairs(entry.fields)}</dl>${details}${pictures ? `<p class="pictures">${pictures}</p>` : ''}</article>`;
}

function recordsPage({ req, res, db, settings }: RequestContext): void {
  if (!fromLoopback({ req, settings })) return sendError(res, 404, 'Not found.');
  const sections = recordSections
    .map((section) => {
      const entries = section.entries(db);
      const body = entries.length ? entries.map(entryHtml).join('\n') : '<p>None yet.</p>';
      return `<section><h2>${escapeHtml(section.title)}</h2>\n${body}</section>`;
    })
    .join('\n');
  sendHtml(
    res,
    200,
    `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>Stored records</title>
<link rel="icon" href="/favicon.svg" type="image/svg+xml">
</head>
<body>
<main>
<h1>Stored records</h1>
${sections}
</main>
</body>
</html>
`,
  );
}

export const recordsRoute: Route = { path: RECORDS_PATH, methods: { GET: recordsPage } };
