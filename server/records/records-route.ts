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
import type { RecordEntry, RecordFilter, RecordForm, RecordInput, RecordSection } from './section.js';
import { recordsFormToken } from './records-csrf.js';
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

function inputHtml(id: string, input: RecordInput): string {
  const required = input.required ? ' required' : '';
  const maxLength = input.maxLength === undefined ? '' : ` maxlength="${input.maxLength}"`;
  const label = `<label for="${escapeHtml(id)}">${escapeHtml(input.label)}</label>`;
  const named = `id="${escapeHtml(id)}" name="${escapeHtml(input.name)}"`;
  if (input.kind === 'choice') {
    const options = (input.options ?? []).map((option) => `<option value="${escapeHtml(option)}">${escapeHtml(option)}</option>`).join('');
    return `<p>${label} <select ${named}${required}>${options}</select></p>`;
  }
  if (input.kind === 'text') return `<p>${label}<br><textarea ${named}${maxLength}${required} rows="2" cols="40"></textarea></p>`;
  return `<p>${label} <input ${named}${maxLength}${required}></p>`;
}

/** A form of an entry, with the page's form token; `place` makes its controls' ids unique on the page. */
function formHtml(form: RecordForm, token: string, place: string): string {
  const hidden = [['token', token] as const, ...form.hidden]
    .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
    .join('');
  const inputs = form.inputs.map((input) => inputHtml(`${place}-${input.name}`, input)).join('');
  return `<form method="post" action="${escapeHtml(form.action)}"><fieldset><legend>${escapeHtml(form.title)}</legend>${hidden}${inputs}<p><button type="submit">${escapeHtml(form.title)}</button></p></fieldset></form>`;
}

function entryHtml(entry: RecordEntry, token: string): string {
  const pictures = (entry.pictures ?? [])
    .map(({ thumbnail, full }) => `<a href="${escapeHtml(full)}"><img src="${escapeHtml(thumbnail)}" alt="" width="120" loading="lazy"></a>`)
    .join('');
  const details = entry.details?.length ? `<dl class="details">${pairs(entry.details)}</dl>` : '';
  const forms = (entry.forms ?? []).map((form, i) => formHtml(form, token, `${entry.anchor ?? 'entry'}-${i}`)).join('');
  const anchor = entry.anchor === undefined ? '' : ` id="${escapeHtml(entry.anchor)}"`;
  return `<article${anchor}><h3>${escapeHtml(entry.heading)}</h3><p><time>${new Date(entry.at).toISOString()}</time></p><dl>${pairs(entry.fields)}</dl>${details}${pictures ? `<p class="pictures">${pictures}</p>` : ''}${forms}</article>`;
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

/** The choice of each section's filter asked for, when it is one of its options. */
function filtersAsked(query: URLSearchParams): Map<string, string> {
  const asked = new Map<string, string>();
  for (const { filter } of recordSections) {
    const value = filter ? query.get(filter.name) : null;
    if (filter && value !== null && filter.options.includes(value)) asked.set(filter.name, value);
  }
  return asked;
}

/** The address of this page with one section on another page, the others where they are. */
function pageLink(pages: ReadonlyMap<string, number>, key: string, page: number, filters: ReadonlyMap<string, string>): string {
  const query = new URLSearchParams();
  for (const [other, number] of pages) {
    const shown = other === key ? page : number;
    if (shown > 1) query.set(other, String(shown));
  }
  for (const [name, value] of filters) query.set(name, value);
  const search = query.toString();
  return `${RECORDS_PATH}${search ? `?${search}` : ''}#${key}`;
}

/** A section's filter: a form that asks for the page again with the choice in its address. */
function filterHtml(filter: RecordFilter, chosen: string | undefined): string {
  const options = ['', ...filter.options]
    .map((option) => `<option value="${escapeHtml(option)}"${option === (chosen ?? '') ? ' selected' : ''}>${escapeHtml(option || 'all')}</option>`)
    .join('');
  return `<form method="get" action="${RECORDS_PATH}"><p><label for="${escapeHtml(filter.name)}">${escapeHtml(filter.label)}</label> <select id="${escapeHtml(filter.name)}" name="${escapeHtml(filter.name)}">${options}</select> <button type="submit">Show</button></p></form>`;
}

async function sectionHtml(
  context: RequestContext,
  section: RecordSection,
  pages: ReadonlyMap<string, number>,
  filters: ReadonlyMap<string, string>,
  token: string,
): Promise<string> {
  const page = pages.get(section.key) ?? 1;
  const filtered = section.filter ? filters.get(section.filter.name) : undefined;
  // One more than shown tells whether there is a next page, without counting the table.
  const entries = await section.entries(context.db, (page - 1) * RECORDS_PER_PAGE, RECORDS_PER_PAGE + 1, filtered);
  const shown = entries.slice(0, RECORDS_PER_PAGE);
  const links = [
    page > 1 ? `<a rel="prev" href="${escapeHtml(pageLink(pages, section.key, page - 1, filters))}">Previous page (newer)</a>` : '',
    entries.length > RECORDS_PER_PAGE ? `<a rel="next" href="${escapeHtml(pageLink(pages, section.key, page + 1, filters))}">Next page (older)</a>` : '',
  ].filter((link) => link !== '');
  const nav = links.length ? `<nav aria-label="${escapeHtml(section.title)} pages">Page ${page}: ${links.join(' ')}</nav>` : '';
  const none = filtered !== undefined ? `None ${filtered}.` : 'None yet.';
  const body = shown.length ? shown.map((entry) => entryHtml(entry, token)).join('\n') : `<p>${page > 1 ? 'No more.' : escapeHtml(none)}</p>`;
  const filter = section.filter ? `${filterHtml(section.filter, filtered)}\n` : '';
  return `<section id="${escapeHtml(section.key)}"><h2>${escapeHtml(section.title)}</h2>\n${filter}${body}\n${nav}</section>`;
}

async function recordsPage(context: RequestContext): Promise<void> {
  const { req, res, settings } = context;
  const query = new URL(req.url ?? '/', 'http://records.invalid').searchParams;
  if (!recordsAllowed(context)) return askForRecordsKey(res);

  const pages = pagesAsked(query);
  const filters = filtersAsked(query);
  const token = recordsFormToken(req) ?? '';
  const parts: string[] = [];
  for (const section of recordSections) {
    parts.push(await sectionHtml(context, section, pages, filters, token));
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
