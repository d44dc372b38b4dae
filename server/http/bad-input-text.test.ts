// Bad input on every route, one table of cases per kind of input. Whatever comes in, the server
// answers with its documented refusal or error (never a 500, a stack trace or a hang), nothing but
// the request's own record changes, and the server goes on serving. Every case is strict: it passes
// or it fails.

// This file: bad text in every field of every form, and clients past their limits.
import { it } from 'vitest';
import type { AttemptLimit } from './attempt-counts.js';
import { MAX_FORM_BYTES } from './form-body.js';
import { BOOKINGS_PER_CLIENT } from '../booking/booking-route.js';
import { ENQUIRIES_PER_CLIENT } from '../feedback/contact-route.js';
import { RATINGS_PER_CLIENT } from '../feedback/rating-route.js';
import { REGISTRATIONS_PER_CLIENT } from '../account/registration-route.js';
import { PROFILE_CHANGES_PER_MEMBER } from '../feedback/update-profile-route.js';
import { tokenDigest } from '../account/token-digest.js';
import { type FieldKind, type FormRoute, server, serveBadInput, nextClient, encodeFields, type Expected, type Case, withValue, allKinds, keptAsTyped, table, show, markup, describeWhatWasStored } from '../test-support/bad-input/harness.js';
import { registration, profile, airport, fullDay, pointToPoint, rating, enquiry, payment, memberRoutes, formRoutes, fieldsOf } from '../test-support/bad-input/form-routes.js';

serveBadInput();


// Free text takes it as typed (it is shown as text wherever it appears later); anything checked for
// form refuses it.
table(
  'markup',
  fieldsOf(['text', 'comment', 'address', 'password', 'choice', 'token', 'score']).flatMap(({ route, field, kind }) =>
    markup.map(
      (sample): Case => ({
        route,
        title: `${field} = ${sample}`,
        change: withValue(field, () => sample),
        expected: keptAsTyped(kind) ? 'accepted' : 'refused',
        ...(keptAsTyped(kind) && { kept: sample }),
      }),
    ),
  ),
);

table(
  'very long',
  fieldsOf(allKinds, formRoutes).flatMap(({ route, field }) => [
    // Past the field's own limit but inside the body limit: the route refuses it and stores nothing.
    ...(route === payment ? [] : [{ route, title: `${field} of 10,000 characters`, change: withValue(field, () => 'A1a'.repeat(3334)), expected: 'refused' } as Case]),
    { route, title: `${field} of 1,000,000 characters`, change: withValue(field, () => 'x'.repeat(1_000_000)), expected: 413 },
  ]),
);

const controls = { NUL: '\u0000', ESC: '\u001b[2J', BEL: '\u0007', DEL: '\u007f', C1: '\u0085', CRLF: '\r\n' };

function controlExpected(route: FormRoute, kind: FieldKind, name: string, where: 'after' | 'inside'): Expected {
  // A comment has lines; a one-line field keeps a line break as a blank (see the table below).
  if ((kind === 'comment' || kind === 'text') && name === 'CRLF') return 'accepted';
  // Registration takes every white-space character out of the address; sign-in and the reset request
  // look an address up without its surrounding blanks, line breaks included, and store none of it.
  if (kind === 'address' && name === 'CRLF' && (route === registration || where === 'after')) return 'cleaned or refused';
  return 'refused';
}

table('control characters', [
  ...fieldsOf(['text', 'comment', 'address', 'password', 'choice', 'token', 'score']).flatMap(({ route, field, kind }) =>
    Object.entries(controls).flatMap(([name, control]) =>
      // At the end, where trimming would take some of them away unseen, and inside.
      (['after', 'inside'] as const).map(
        (where): Case => ({
          route,
          title: `${field} with ${name} ${where}`,
          change: withValue(field, (old) => (where === 'after' ? old + control : old.slice(0, 2) + control + old.slice(2))),
          expected: controlExpected(route, kind, name, where),
        }),
      ),
    ),
  ),
  // Quoted, an address may hold nearly anything; never a control character.
  ...fieldsOf(['address'], [registration, profile]).flatMap(({ route, field }) =>
    ['"zoe\u001b[31m"@trovana.test', '"zo\u0000e"@trovana.test'].map(
      (address): Case => ({ route, title: `${field} = ${show(address)}`, change: withValue(field, () => address), expected: 'refused' }),
    ),
  ),
]);

// Pasted from several lines: a one-line field stores each tab and line break as a blank, a comment
// keeps them.
table(
  'tabs and line breaks',
  fieldsOf(['text', 'comment']).map(
    ({ route, field, kind }): Case => ({
      route,
      title: `${field} pasted with a tab and line breaks`,
      change: withValue(field, () => 'Sandton\tCity\r\nNorth\nGate'),
      expected: 'accepted',
      kept: kind === 'text' ? 'Sandton City North Gate' : 'Sandton\tCity\r\nNorth\nGate',
    }),
  ),
);

const invisibles = { ZWSP: '\u200b', WJ: '\u2060', SHY: '\u00ad', BOM: '\ufeff', RLO: '\u202e' };

table('invisible and direction marks', [
  ...fieldsOf(['address']).flatMap(({ route, field }) =>
    Object.entries(invisibles).flatMap(([name, mark]) =>
      (['before', 'inside'] as const).map(
        (where): Case => ({
          route,
          title: `${field} with ${name} ${where}`,
          change: withValue(field, (old) => (where === 'before' ? mark + old : old.replace('@', `${mark}@`))),
          // A byte-order mark counts as a surrounding blank where the route trims; never is one stored.
          expected: name === 'BOM' && where === 'before' ? 'cleaned or refused' : 'refused',
        }),
      ),
    ),
  ),
  // A right-to-left override would turn round how the text after it reads.
  ...fieldsOf(['text', 'comment']).map(
    ({ route, field }): Case => ({ route, title: `${field} with RLO`, change: withValue(field, (old) => `${old}\u202e`), expected: 'refused' }),
  ),
]);

const blanks = { NBSP: '\u00a0', EMSP: '\u2003', IDSP: '\u3000' };

// Decided once for every route: blanks around an address do not count (Unicode blanks as much as
// spaces); inside one they make another address, except at registration, which takes white space out.
table(
  'Unicode blanks',
  fieldsOf(['address']).flatMap(({ route, field }) =>
    Object.entries(blanks).flatMap(([name, blank]): Case[] => [
      { route, title: `${field} with ${name} around`, change: withValue(field, (old) => `${blank}${old}${blank}`), expected: 'accepted' },
      {
        route,
        title: `${field} with ${name} inside`,
        change: withValue(field, (old) => old.replace('@', `${blank}@`)),
        expected: route === registration ? 'accepted' : 'refused',
      },
    ]),
  ),
);

table(
  'look-alikes and case',
  fieldsOf(['address']).flatMap(({ route, field }): Case[] => [
    { route, title: `${field} in capitals`, change: withValue(field, (old) => old.toUpperCase()), expected: 'accepted' },
    {
      route,
      title: `${field} with a Cyrillic а for the Latin a`,
      change: withValue(field, (old) => old.replace('trovana', 'trov\u0430na').replace('member', 'm\u0435mber')),
      expected: 'refused',
    },
  ]),
);

const validTexts = ['Zoë', 'Nomvula Dlamini-Ngcobo', "O'Neil", 'José', 'Jose\u0301', 'Thandiwe 😀'];

table(
  'valid non-ASCII',
  fieldsOf(['text', 'comment']).flatMap(({ route, field }) =>
    validTexts.map((text): Case => ({ route, title: `${field} = ${show(text)}`, change: withValue(field, () => text), expected: 'accepted', kept: text })),
  ),
);

const brokenEscapes = { 'lone surrogate': '%ED%A0%80', 'bad percent': '%zz', 'overlong UTF-8': '%C0%AF' };

table(
  'broken encodings',
  fieldsOf(allKinds, formRoutes).flatMap(({ route, field }) =>
    Object.entries(brokenEscapes).map(
      ([name, escape]): Case => ({
        route,
        title: `${field} with a ${name}`,
        change: (good) => ({ raw: good.map(([n, v]) => `${encodeURIComponent(n)}=${encodeURIComponent(v)}${n === field ? escape : ''}`).join('&') }),
        expected: 400,
      }),
    ),
  ),
);

// Whatever the field, a body that is no form, too big for the route or not UTF-8 is refused whole.
table(
  'bodies that are no form',
  memberRoutes.flatMap((route) =>
    (
      [
        ['a body just over the account forms’ limit', 413, (good) => ({ raw: `${encodeFields(good)}&pad=${'x'.repeat(MAX_FORM_BYTES)}` })],
        ['JSON', 415, (good) => ({ raw: JSON.stringify(Object.fromEntries(good)), contentType: 'application/json' })],
        ['multipart', 415, (good) => ({ raw: `--x\r\n\r\n${encodeFields(good)}\r\n--x--`, contentType: 'multipart/form-data; boundary=x' })],
        ['no content type', 415, (good) => ({ raw: new TextEncoder().encode(encodeFields(good)), contentType: null })],
        ['raw bytes that are no UTF-8', 400, (good) => ({ raw: Buffer.concat([Buffer.from(`${encodeFields(good)}&x=`), Buffer.from([0xc3, 0x28])]) })],
      ] as Array<[string, number, Case['change']]>
    )
      // The forms with a comment take larger bodies.
      .filter(([title]) => !(title.startsWith('a body just over') && [airport, fullDay, pointToPoint, rating, enquiry].includes(route)))
      .map(([title, expected, change]): Case => ({ route, title, change, expected })),
  ),
);

// One rule for every route: the first of a repeated field counts, a missing field is refused, and
// fields the route does not know are ignored.
table('duplicated and missing fields', [
  ...fieldsOf(allKinds).flatMap(({ route, field }): Case[] => [
    { route, title: `${field} twice, the good value first`, change: (good) => [...good, [field, '']], expected: 'accepted' },
    {
      route,
      title: `${field} twice, the good value last`,
      change: (good) => [[field, ''], ...good],
      expected: route.optional?.includes(field) ? 'accepted' : 'refused',
    },
    { route, title: `${field} missing`, change: (good) => good.filter(([name]) => name !== field), expected: 'refused' },
  ]),
  ...memberRoutes.map(
    (route): Case => ({
      route,
      title: 'unknown fields',
      change: (good) => [['isAdmin', '1'], ...good, ['member_id', '1'], ['status', 'success']],
      expected: 'accepted',
    }),
  ),
]);

/**
 * The route as it meets a client whose requests are used up: the client's count (its address, or its
 * member for the profile) is filled to the limit before the case, through the test's own connection.
 */
function usedUp(route: FormRoute, limit: AttemptLimit, by: 'address' | 'member'): FormRoute {
  return {
    ...route,
    async good() {
      const good = await route.good();
      const headers = { ...good.headers };
      let subject: string;
      if (by === 'address') {
        subject = nextClient();
        headers['X-Forwarded-For'] = subject;
      } else {
        const digest = tokenDigest((headers['Cookie'] ?? '').replace(/^trovana_session=/, ''));
        const session = await server.store.get<{ member_id: number }>('SELECT member_id FROM sessions WHERE token_hash = ?', [digest]);
        subject = String(session?.member_id);
      }
      await server.store.run('INSERT INTO attempt_counts (scope, subject, attempts, window_started_at, locked_until) VALUES (?, ?, ?, ?, NULL)', [
        limit.scope,
        subject,
        limit.max,
        Date.now(),
      ]);
      return { ...good, headers };
    },
  };
}

// A client past its limit is refused before anything is stored, even its count.
table(
  'past the limit per client',
  (
    [
      [registration, REGISTRATIONS_PER_CLIENT, 'address'],
      [airport, BOOKINGS_PER_CLIENT, 'address'],
      [fullDay, BOOKINGS_PER_CLIENT, 'address'],
      [pointToPoint, BOOKINGS_PER_CLIENT, 'address'],
      [rating, RATINGS_PER_CLIENT, 'address'],
      [enquiry, ENQUIRIES_PER_CLIENT, 'address'],
      [profile, PROFILE_CHANGES_PER_MEMBER, 'member'],
    ] as const
  ).map(([route, limit, by]): Case => ({ route: usedUp(route, limit, by), title: `the ${by}'s ${limit.max} used up`, change: (good) => good, expected: 429 })),
);

describeWhatWasStored(100);
