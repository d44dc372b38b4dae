import type { ServerResponse } from 'node:http';
import { readFormBody } from '../http/form-body.js';
import { sendHtml } from '../http/reply.js';
import { cameOverHttps } from '../http/request-scheme.js';
import type { RequestContext } from '../http/router.js';
import { escapeHtml } from '../pages/escape-html.js';
import { isRecordsKey, recordsCookie } from './records-key.js';
import { RECORDS_PATH } from './photo-url.js';
import { recordsLayout } from './records-layout.js';

/** The longest key the settings take; the form takes no more. */
const KEY_MAX_LENGTH = 128;

/**
 * The page that asks for the records key, answered 403 to a browser without the records cookie. The
 * key goes in a POST body to the page's bare address, so it never stands in an address (nor in a
 * history, a Referer or a balancer's log); a key in the address counts for nothing.
 */
export function askForRecordsKey(res: ServerResponse, note = ''): void {
  sendHtml(
    res,
    403,
    recordsLayout(
      'Stored records: key',
      `${note ? `<p role="alert">${escapeHtml(note)}</p>
` : ''}<form method="post" action="${RECORDS_PATH}">
<p><label for="key">Records key (printed when the server made it)</label></p>
<p><input type="password" id="key" name="key" required maxlength="${KEY_MAX_LENGTH}" autocomplete="off" spellcheck="false" autocapitalize="none"></p>
<p><button type="submit">Open</button></p>
</form>`,
    ),
  );
}

/**
 * The key sent through the form: the right one sets the records cookie and sends the browser on to
 * the page; any other is asked for again. Only a page of this origin can send it (the origin check),
 * and the cookie is SameSite=Strict, so no other site gets a browser to open the page.
 */
export async function takeRecordsKey({ req, res, settings }: RequestContext): Promise<void> {
  const key = (await readFormBody(req)).get('key') ?? '';
  if (!isRecordsKey(key, settings.recordsKeyDigest)) return askForRecordsKey(res, 'That is not the records key.');
  res.setHeader('Set-Cookie', recordsCookie(key, settings.secureCookies || cameOverHttps(req, settings)));
  res.writeHead(303, { Location: RECORDS_PATH, 'Cache-Control': 'no-store', 'Content-Length': 0 });
  res.end();
}
