import type { ServerResponse } from 'node:http';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { sendError, sendHtml } from '../http/reply.js';
import type { RequestContext, Route } from '../http/router.js';
import { escapeHtml } from '../pages/escape-html.js';
import { hasRecordsCookie } from './records-key.js';
import { askForRecordsKey, takeRecordsKey } from './records-key-form.js';
import { RECORDS_PATH } from './photo-url.js';
import { RECORDS_PER_PAGE } from './limits.js';
import { recordSections } from './sections.js';
import type { RecordEntry, RecordSection } from './section.js';
import { recordsLayout } from './records-layout.js';

export { RECORDS_PATH };

/**
 * The records page holds members' details: it is read only with the cookie its key hands out, the
 * key that the server prints when it makes it. Where a request comes from plays no part, so neither
 * a proxy on the same machine nor a forwarding header opens it.
 */
export function recordsAllowed({ req, settings }: Pick<RequestContext, 'req' | 'settings'>): boolean {
  return hasRecordsCookie(req, settings.recordsKeyDigest);
}

export function refuseRecords(res: ServerResponse): void {
  sendError(res, 403, "The records page opens only once its key has been typed into the page's form.");
}

function pairs(list: ReadonlyArray<readonly [string, string]>): string {
  return list.map(([label, value]) => `<dt>${escapeHtml(label)}</dt><dd>${escapeHtml(value)}</dd>`).join('');
}

function entryHtml(entry: RecordEntry): string {
  const pictures = (entry.pictures ?? [])
    .map(({ thumbnail, full }) => `<a href="${escapeHtml(full)}"><img src="${escapeHtml(thumbnail)}" alt="" width="120" loading="lazy"></a>`)
    .join('');
  const details = entry.details?.length ? `<dl class="details">${pairs(entry.details)}</dl>` : '';
  return `<article><h3>${escapeHtml(entry.heading)}</h3><p><time>${new Date(entry.at).toISOString()}</time></p><dl>${pairs(entry.fields)}</dl>${details}${pictures ? `<p class="pictures">${pictures}</p>` : ''}</article>`;
}

/** The page number of each section asked for (1 when none or nonsense is given). */
function pagesAsked(query: URLSearchParams): Map<string, number> {
  return new Map(
    recordSections.map((section) => {
      const raw = query.get(section.key) ?? '';
      return [section.key, /^[1-9]\d{0,5}$/.test(raw) ? Number(raw) : 1] as const;
    }),
  );
}

/** The address of this page with one section on another page, the others where they are. */
function pageLink(pages: ReadonlyMap<string, number>, key: string, page: number): string {
  const query = new URLSearchParams();
  for (const [other, number] of pages) {
    const shown = other === key ? page : number;
    if (shown > 1) query.set(other, String(shown));
  }
  const search = query.toString();
  return `${RECORDS_PATH}${search ? `?${search}` : ''}#${key}`;
}

async function sectionHtml(context: RequestContext, section: RecordSection, pages: ReadonlyMap<string, number>): Promise<string> {
  const page = pages.get(section.key) ?? 1;
  // One more than shown tells whether there is a next page, without counting the table.
  const entries = await section.entries(context.db, (page - 1) * RECORDS_PER_PAGE, RECORDS_PER_PAGE + 1);
  const shown = entries.slice(0, RECORDS_PER_PAGE);
  const links = [
    page > 1 ? `<a rel="prev" href="${escapeHtml(pageLink(pages, section.key, page - 1))}">Previous page (newer)</a>` : '',
    entries.length > RECORDS_PER_PAGE ? `<a rel="next" href="${escapeHtml(pageLink(pages, section.key, page + 1))}">Next page (older)</a>` : '',
  ].filter((link) => link !== '');
  const nav = links.length ? `<nav aria-label="${escapeHtml(section.title)} pages">Page ${page}: ${links.join(' ')}</nav>` : '';
  const body = shown.length ? shown.map(entryHtml).join('\n') : `<p>${page > 1 ? 'No more.' : 'None yet.'}</p>`;
  return `<section id="${escapeHtml(section.key)}"><h2>${escapeHtml(section.title)}</h2>\n${body}\n${nav}</section>`;
}

async function recordsPage(context: RequestContext): Promise<void> {
  const { req, res, settings } = context;
  const query = new URL(req.url ?? '/', 'http://records.invalid').searchParams;
  if (!recordsAllowed(context)) return askForRecordsKey(res);

  const pages = pagesAsked(query);
  const parts: string[] = [];
  for (const section of recordSections) {
    parts.push(await sectionHtml(context, section, pages));
    // Each section reads for a few milliseconds at most; requests that came meanwhile go first.
    await nextTurn();
  }
  const sections = parts.join('\n');
  sendHtml(
    res,
    200,
    recordsLayout(
      'Stored records',
      `<p>Newest first, ${RECORDS_PER_PAGE} to a page in each section.</p>
${sections}`,
    ),
  );
}

export const recordsRoute: Route = { path: RECORDS_PATH, methods: { GET: recordsPage, POST: takeRecordsKey } };
