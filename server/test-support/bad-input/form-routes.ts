// The form routes the bad-input tables send to: a good form for each, and what it may write.
import path from 'node:path';
import { BOOKING_AIRPORT_PATH } from '../../booking/booking-airport-route.js';
import { BOOKING_FULLDAY_PATH } from '../../booking/booking-fullday-route.js';
import { BOOKING_P2P_PATH } from '../../booking/booking-p2p-route.js';
import { CONTACT_PATH } from '../../feedback/contact-route.js';
import { FORGOT_PASSWORD_PATH } from '../../account/forgot-password-route.js';
import { LOGIN_PATH } from '../../account/login-route.js';
import { LOGOUT_PATH } from '../../account/logout-route.js';
import { PAYMENT_DIR } from '../../payment/payment-pages-route.js';
import { RATING_PATH } from '../../feedback/rating-route.js';
import { REGISTRATION_PATH } from '../../account/registration-route.js';
import { RESET_PASSWORD_PATH } from '../../account/reset-password-route.js';
import { UPDATE_PROFILE_PATH } from '../../feedback/update-profile-route.js';
import { type Fields, type FieldKind, type FormRoute, PASSWORD, NEW_PASSWORD, next, freshAddress, send, registrationFields, freshMember, sessionOf, freshResetToken, statusIs, isPage, changedTables } from './harness.js';

/**
 * `good` registers its member before `runCase` takes its snapshot, so the new row in `members` is
 * not held against `writes`. `refusalWrites` counts only for cases that expect 'refused'; one that
 * expects a bare status number may write nothing.
 */
export const signIn: FormRoute = {
  name: 'sign-in',
  path: LOGIN_PATH,
  good: async () => ({ fields: [['FirstNameToSearch', await freshMember()], ['Password1', PASSWORD]] }),
  fields: { FirstNameToSearch: 'address', Password1: 'password' },
  // The session, and the cookie that makes the browser a known device of the account.
  accepted: (reply) => statusIs('success')(reply) && reply.cookies.length === 2,
  refused: (reply) => statusIs('failed')(reply) && reply.cookies.length === 0,
  writes: ['sessions', 'attempt_counts'],
  refusalWrites: ['attempt_counts'],
};

/**
 * There are no `refusalWrites` here, so `runCase` requires a refused registration to leave every
 * watched table and folder as it was.
 */
export const registration: FormRoute = {
  name: 'registration',
  path: REGISTRATION_PATH,
  good: async () => ({ fields: registrationFields(freshAddress()) }),
  fields: { rfirstname: 'text', rlastname: 'text', remail: 'address', rtelephone: 'text', rpassword: 'password', rcompanypersonal: 'choice' },
  accepted: statusIs('success'),
  refused: statusIs('failed'),
  writes: ['members', 'attempt_counts'],
};

export const forgotPassword: FormRoute = {
  name: 'password reset request',
  path: FORGOT_PASSWORD_PATH,
  good: async () => ({ fields: [['EName', await freshMember()]] }),
  fields: { EName: 'address' },
  accepted: statusIs('success'),
  refused: statusIs('failed'),
  writes: ['reset_tokens', 'outbox', 'attempt_counts', 'mail drop'],
  // The mail goes out after the reply (often before the reply is read); a stranger's address gets
  // the same reply and no mail.
  async settle(before) {
    // Looks again after each pause of 10 ms, at most 50 times, and stops once the mail folder
    // differs from the snapshot. Running out of rounds is no failure here, because a form accepted
    // for a stranger's address sends no mail.
    for (let waited = 0; waited < 500 && !(await changedTables(before)).includes('mail drop'); waited += 10) await new Promise((r) => setTimeout(r, 10));
  },
};

export const newPassword: FormRoute = {
  name: 'new password page',
  path: RESET_PASSWORD_PATH,
  // The token is read out of a mail that was really sent, so a registration and a reset request
  // come before each form. Both fall before the snapshot.
  good: async () => ({ fields: [['token', await freshResetToken()], ['password', NEW_PASSWORD], ['repeat', NEW_PASSWORD]] }),
  fields: { token: 'token', password: 'password', repeat: 'password' },
  // This route answers with pages and not JSON, so `statusIs` cannot judge it; the text tells the
  // success page from another page sent with status 200.
  accepted: (reply) => reply.status === 200 && isPage(reply) && reply.text.includes('Password changed'),
  // The form again with the reason (422), or the dead-link page (410).
  refused: (reply) => [410, 422].includes(reply.status) && isPage(reply),
  writes: ['members', 'reset_tokens', 'sessions', 'attempt_counts'],
};

export const profile: FormRoute = {
  name: 'profile update',
  path: UPDATE_PROFILE_PATH,
  async good() {
    // Registration and sign-in must both be done before the snapshot, since neither the new
    // session nor its cookie belongs to the update itself. The cookie travels in `headers`, so a
    // case that alters the fields stays signed in.
    const cookie = await sessionOf(await freshMember());
    return {
      fields: [['rfirstname', 'Ann'], ['rlastname', 'Lee'], ['remail', freshAddress()], ['rtelephone', '+254205550100'], ['rcompanypersonal', 'Company']],
      headers: { Cookie: cookie },
    };
  },
  fields: { rfirstname: 'text', rlastname: 'text', remail: 'address', rtelephone: 'text', rcompanypersonal: 'choice' },
  // An empty choice keeps the member's own.
  optional: ['rcompanypersonal'],
  accepted: statusIs('success'),
  refused: statusIs('failed'),
  writes: ['members', 'profile_changes', 'attempt_counts'],
};

/**
 * Builds a booking route from the fields the booking forms share. `fields` adds pairs to the good
 * form, while `kinds` says which further fields the tables may spoil and also marks those as
 * optional.
 */
export function bookingRoute(name: string, path: string, fields: Fields, kinds: Record<string, FieldKind>): FormRoute {
  return {
    name,
    path,
    good: async () => {
      // The serial number keeps two bookings from looking like one sent twice: with 7, the texts
      // are 'Cape Town 7' and 'Booking 7'.
      const n = next();
      // A list of pairs, not a map: a name in `fields` that already stands here would be sent
      // twice, not replaced.
      const good: Fields = [
        ['BookingType1', 'Chauffeur'],
        ['TripType1', 'One way'],
        ['vehicletype', 'Sedan'],
        ['startdate', '2027-01-15 09:30'],
        ['enddate', '2027-01-15 17:00'],
        ['fromcity', `Cape Town ${n}`],
        ['tocity', 'Stellenbosch'],
        ['comment', `Child seat, please.\nBooking ${n}`],
        ['nName', 'Ann Lee'],
        ['nEmail', 'ann@trovana.test'],
        ['nTelephone', '+27215550123'],
        ...fields,
      ];
      return { fields: good };
    },
    fields: { fromcity: 'text', comment: 'comment', nName: 'text', nEmail: 'text', ...kinds },
    // The forms send a field they have nothing for as an empty one.
    optional: ['fromcity', 'comment', 'nName', 'nEmail', 'nTelephone', ...Object.keys(kinds)],
    accepted: statusIs('success'),
    refused: statusIs('failed'),
    writes: ['bookings', 'attempt_counts'],
  };
}

/**
 * `nfoldername` and `nfilename` are sent but given no kind, so `fieldsOf` yields no cases for
 * them.
 */
export const airport = bookingRoute('airport booking', BOOKING_AIRPORT_PATH, [['terminal', 'A'], ['nfoldername', 'trip-1'], ['nfilename', 'ticket.jpg'], ['nflight', 'SA 303']], {
  terminal: 'text',
  nflight: 'text',
});
/**
 * The shared form already sends `tocity`, so only its kind has to be added.
 */
export const fullDay = bookingRoute('full-day booking', BOOKING_FULLDAY_PATH, [], { tocity: 'text' });
/**
 * `nTelephone` is in every booking form, but gets a kind, and with it cases from `fieldsOf`, only
 * here.
 */
export const pointToPoint = bookingRoute('point-to-point booking', BOOKING_P2P_PATH, [['nsinglemultiple', 'Single'], ['nnotravelers', '2']], {
  nTelephone: 'text',
  nnotravelers: 'text',
});

export const rating: FormRoute = {
  name: 'rating',
  path: RATING_PATH,
  // All five scores are sent as 8, yet only `driver` and `service` are given a kind, so they stand
  // for the rest in the tables.
  good: async () => {
    const n = next();
    return {
      fields: [
        ...(['driver', 'driverpro', 'vehicle', 'punctuality', 'service'].map((score) => [score, '8']) as Fields),
        ['name', `Ann Lee ${n}`],
        ['email', 'ann@trovana.test'],
        ['mobile', '+27215550123'],
        ['comment', `A smooth ride. ${n}`],
      ],
    };
  },
  fields: { driver: 'score', service: 'score', name: 'text', email: 'text', mobile: 'text', comment: 'comment' },
  optional: ['name', 'email', 'mobile', 'comment'],
  accepted: statusIs('success'),
  refused: statusIs('failed'),
  writes: ['ratings', 'attempt_counts'],
};

/**
 * Without `optional`, none of the three fields counts as one that may be sent empty.
 */
export const enquiry: FormRoute = {
  name: 'enquiry',
  path: CONTACT_PATH,
  good: async () => {
    const n = next();
    return { fields: [['NameU', `Ann Lee ${n}`], ['EmailU', 'ann@trovana.test'], ['CommentU', `Do you drive to Paarl?\nAsking ${n}`]] };
  },
  // The address of an enquiry is any way to reach the member, not checked for form.
  fields: { NameU: 'text', EmailU: 'text', CommentU: 'comment' },
  accepted: statusIs('success'),
  refused: statusIs('failed'),
  writes: ['enquiries', 'attempt_counts'],
};

/**
 * The empty `writes` is a check of its own: after an accepted payment form `runCase` allows no
 * change in any watched table or folder.
 */
export const payment: FormRoute = {
  name: 'payment page',
  path: `${PAYMENT_DIR}trovanapayment_ZA.php`,
  // The page refuses a card whose expiry has passed: this one runs out three years from now.
  good: async () => ({ fields: [['cardnumber', '4000 0000 0000 0002'], ['expiry', `12/${(new Date().getUTCFullYear() + 3) % 100}`], ['cvv', '123']] }),
  fields: { cardnumber: 'card', expiry: 'card', cvv: 'card' },
  accepted: (reply) => reply.status === 200 && isPage(reply),
  // No reply counts as a refusal, so a case expecting 'refused' cannot pass here; it has to name
  // the status number instead.
  refused: () => false,
  writes: [],
};

export const signOut: FormRoute = {
  name: 'sign-out',
  path: LOGOUT_PATH,
  // The session is opened before the snapshot, so a change to `sessions` seen afterwards comes
  // from the sign-out.
  good: async () => ({ fields: [], headers: { Cookie: await sessionOf(await freshMember()) } }),
  fields: {},
  accepted: statusIs('success'),
  refused: () => false,
  writes: ['sessions'],
};

/** Routes where what a member sends is checked and kept. */
export const memberRoutes = [signIn, signOut, registration, forgotPassword, newPassword, profile, airport, fullDay, pointToPoint, rating, enquiry];
/**
 * `payment` is added only here, so a table that covers it has to pass this list to `fieldsOf`
 * itself.
 */
export const formRoutes = [...memberRoutes, payment];

export function fieldsOf(kinds: readonly FieldKind[], routes: readonly FormRoute[] = memberRoutes) {
  // Gives one entry per matching field, in the order of the routes. With the default routes,
  // ['address'] finds four: sign-in, registration, reset request and profile. ['card'] finds none,
  // as only `payment` has such fields.
  return routes.flatMap((route) =>
    Object.entries(route.fields)
      .filter(([, kind]) => kinds.includes(kind))
      .map(([field, kind]) => ({ route, field, kind })),
  );
}
