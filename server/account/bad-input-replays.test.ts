// Bad input: markup stored and shown later, and replayed or doubled requests.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FORGOT_PASSWORD_PATH } from './forgot-password-route.js';
import { LOGIN_PATH } from './login-route.js';
import { RECORDS_PATH } from '../records/records-route.js';
import { REGISTRATION_PATH } from './registration-route.js';
import { RESET_PASSWORD_PATH } from './reset-password-route.js';
import { mailFrom, rawRequest, recordsCookieOf } from '../test-support/test-server.js';
import { PASSWORD, NEW_PASSWORD, server, freshAddress, serveBadInput, encodeFields, post, jsonStatus, registrationFields, freshResetToken, snapshot, changedTables, table, markup, countOf, describeWhatWasStored } from '../test-support/bad-input/harness.js';
import { registration, airport, fullDay, pointToPoint, rating, enquiry } from '../test-support/bad-input/form-routes.js';

serveBadInput();

describe('markup shown later', () => {
  it('is stored as typed and shown as text in the sign-in reply, the reset page and the records page', async () => {
    // Quoted, an address may hold markup; registration takes its blanks out, so this one has none.
    const email = '"<svg/onload=alert(1)>"@trovana.test';
    // Puts one markup sample into each name and leaves the other fields as they are, so the
    // registration is otherwise an ordinary one.
    const fields = registrationFields(email).map(([name, value]): [string, string] => [
      name,
      name === 'rfirstname' ? (markup[1] ?? '') : name === 'rlastname' ? (markup[0] ?? '') : value,
    ]);
    expect(jsonStatus(await post(REGISTRATION_PATH, encodeFields(fields)))).toBe('success');

    const reply = await post(LOGIN_PATH, encodeFields([['FirstNameToSearch', email], ['Password1', PASSWORD]]));
    // The reply is parsed first, so JSON's own escapes don't matter: the values must equal what
    // was typed, as escaping is left to the place that shows them.
    expect(JSON.parse(reply.text)).toMatchObject({ status: 'success', fname: markup[1], lname: markup[0], email });

    const mail = await mailFrom(server, email, () => post(FORGOT_PASSWORD_PATH, encodeFields([['EName', email]])));
    const token = /\?token=([\w-]+)/.exec(mail.body)?.[1] ?? '';
    // The first page has a working token and shows the address, the second has markup in place of
    // a token and answers 410, and the third is the records page, opened with its cookie.
    const pages = [
      await rawRequest(server, `${RESET_PASSWORD_PATH}?token=${token}`),
      await rawRequest(server, `${RESET_PASSWORD_PATH}?token=${encodeURIComponent(markup[1] ?? '')}`),
      await rawRequest(server, RECORDS_PATH, { headers: { Cookie: await recordsCookieOf(server) } }),
    ];
    expect(pages.map((page) => page.status)).toEqual([200, 410, 200]);
    // Proves that the address is on the page, in escaped form. Without this, the checks for
    // missing markup below would also pass on a page that left it out.
    expect(pages[0]?.body.toString()).toContain('&quot;&lt;svg/onload=alert(1)&gt;&quot;@trovana.test');
    for (const page of pages) {
      const html = page.body.toString();
      for (const sample of [...markup.slice(0, 2), '<svg/onload']) expect(html).not.toContain(sample);
    }
  });
});

// --- Photo upload ---------------------------------------------------------------------------------

describe('replays and doubles', () => {
  it('stores one member for a double-tapped registration and answers the second "exists"', async () => {
    const body = encodeFields(registrationFields(freshAddress()));
    // Both requests leave before either is answered, so they can overlap in the server. Which one
    // wins is open, hence the sorting of the replies.
    const replies = await Promise.all([post(REGISTRATION_PATH, body), post(REGISTRATION_PATH, body)]);
    expect(replies.map(jsonStatus).sort()).toEqual(['exists', 'success']);
  });

  it('keeps one member per address, whatever its case', async () => {
    const email = freshAddress();
    expect(jsonStatus(await post(REGISTRATION_PATH, encodeFields(registrationFields(email))))).toBe('success');
    // Sent only after the first was stored, so this tests how addresses are compared and not a
    // race.
    const again = await post(REGISTRATION_PATH, encodeFields(registrationFields(email.toUpperCase())));
    expect(jsonStatus(again)).toBe('exists');
  });

  // The statuses are listed in sorted order. A doubled rating is told "exists", while a doubled
  // booking or enquiry gets "success" twice, so for those only the row count shows that one was
  // stored.
  it.for([
    [airport.name, airport, 'bookings', ['success', 'success']],
    [fullDay.name, fullDay, 'bookings', ['success', 'success']],
    [pointToPoint.name, pointToPoint, 'bookings', ['success', 'success']],
    [rating.name, rating, 'ratings', ['exists', 'success']],
    [enquiry.name, enquiry, 'enquiries', ['success', 'success']],
  ] as const)('stores a double-tapped %s once', async ([, route, table, statuses]) => {
    // The fields are made once and used for both requests; two calls could give two different
    // entries, which would rightly both be stored.
    const { fields } = await route.good();
    // Other tests share these tables, so the check is for one row more than before and not for a
    // fixed number.
    const before = (await countOf(table)) ?? 0;
    const replies = await Promise.all([post(route.path, encodeFields(fields)), post(route.path, encodeFields(fields))]);
    expect(replies.map(jsonStatus).sort()).toEqual(statuses);
    expect(await countOf(table)).toBe(before + 1);
  });

  // A commit in doubt (the connection cut right after its COMMIT left) is found out on PostgreSQL
  // (commit-in-doubt.postgres.test.ts); the app's resend with the same key must then store nothing.
  it.for([airport, fullDay, pointToPoint, rating, enquiry, registration].map((route) => [route.name, route] as const))(
    'answers a %s resent with its request key as the first time, and writes nothing, not even a count',
    async ([, route]) => {
      const { fields, headers = {} } = await route.good();
      // Sixteen random bytes make a key of 32 hex digits, new for each route, and the same headers
      // go with both requests.
      const keyed = { ...headers, 'Idempotency-Key': randomBytes(16).toString('hex') };
      const first = await post(route.path, encodeFields(fields), keyed);
      // Without this, two equal refusals would pass as a faithful repeat.
      expect(route.accepted(first)).toBe(true);
      // Taken after the first request, whose writes are expected, so a difference found later
      // comes from the resend.
      const before = await snapshot();
      const again = await post(route.path, encodeFields(fields), keyed);
      // Status and text must match the first reply exactly, but the resend sets no cookie, even
      // where the first reply did.
      expect([again.status, again.text, again.cookies]).toEqual([first.status, first.text, []]);
      expect(await changedTables(before)).toEqual([]);
    },
  );

  it('answers a used reset link with 410 and changes nothing', async () => {
    const token = await freshResetToken();
    const form = encodeFields([['token', token], ['password', NEW_PASSWORD], ['repeat', NEW_PASSWORD]]);
    expect((await post(RESET_PASSWORD_PATH, form)).status).toBe(200);
    // The first use has changed the password and spent the token by now, so the comparison covers
    // the second use alone.
    const before = await snapshot();
    // The same token with another password: if the link still worked, the member's stored password
    // would change and the comparison would show it.
    const again = await post(RESET_PASSWORD_PATH, encodeFields([['token', token], ['password', 'Another3pass'], ['repeat', 'Another3pass']]));
    expect(again.status).toBe(410);
    expect(await changedTables(before)).toEqual([]);
  });
});

describeWhatWasStored();
