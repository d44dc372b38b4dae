/*
 * Launches the app on each of the three booking forms over a fake platform, fills the controls by
 * id, presses Submit, and reads back the notices, the requests and the history. The `forms` table
 * drives the generated cases: it gives each form a valid filling, the order of its checks and its
 * check function, so a changed control or check has to be entered there first. The groups follow a
 * booking through its checks, the body it sends, the reply it gets, and the ways of leaving the
 * form without sending.
 */
import { describe, expect, it } from 'vitest';
import { control, launch, press } from '../test-support/launch';
import { accountServer } from '../config/settings';
import type { Fake } from '../test-support/fake-platform';
import type { ScreenName } from '../shell/screen-names';
import { firstMissingAirport } from './booking_airport';
import { firstMissingFullDay } from './booking_fullday';
import { firstMissingPointToPoint } from './booking_p2p';

const missingDataMessage = 'Oops, it seems we are missing some information vital to supporting your travel.';
/**
 * The first entry is the placeholder that the checks treat as no choice. The rest are sent word
 * for word as `vehicletype`, so changing the wording here changes what the server receives.
 */
const vehicleTypes = [
  'Please Select',
  'Entry Sedan - Toyota Corolla or similar',
  'Executive Sedan Mercedes C Class or similar',
  'Mid Size SUV - Chevrolet Captiva or similar',
  'SUV - Toyota Fortuner or similar',
  'Minivan - Hyundai H1 or similar',
  'Luxury Minivan - Mercedes V Class or similar',
];

/**
 * `Extract` keeps just the names that are real screens. If one of them were renamed, it would drop
 * out of this type and its entry in `forms` would no longer compile.
 */
type FormName = Extract<ScreenName, 'booking_airport' | 'booking_fullday' | 'booking_p2p'>;

const suv = 'SUV - Toyota Fortuner or similar';

/** Each form with a valid filling (control id → value) and its checks' fields in the order they run. */
const forms: Record<FormName, { valid: Record<string, string>; checks: string[]; check: (entries: never) => unknown }> = {
  booking_airport: {
    valid: { fromcity: 'OR Tambo', tocity: 'Sandton', nflight: 'SA 343', startdate: '', enddate: '2027-03-01', terminal: 'two', vehicletype: suv, comment: '' },
    checks: ['vehicletype', 'enddate', 'fromcity', 'terminal', 'nflight', 'tocity'],
    check: firstMissingAirport,
  },
  booking_fullday: {
    valid: { startdate: '2027-03-02', enddate: '2027-03-01', fromcity: 'Nairobi', tocity: '3', vehicletype: suv, comment: '' },
    checks: ['vehicletype', 'startdate', 'enddate', 'fromcity', 'tocity'],
    check: firstMissingFullDay,
  },
  booking_p2p: {
    valid: { fromcity: 'Rosebank', tocity: 'Soweto', startdate: '2027-03-01', enddate: '', nnotravelers: '', vehicletype: suv, comment: '' },
    checks: ['vehicletype', 'startdate', 'fromcity', 'tocity'],
    check: firstMissingPointToPoint,
  },
};
const formNames = Object.keys(forms) as FormName[];

/**
 * The trip type is whatever the store holds and is not tied to the form, which is why 'Full day'
 * also turns up in the point-to-point body. No mobile number is stored, so `nTelephone` goes empty
 * unless a test adds one.
 */
const member = { bookingtype: 'Company', triptype: 'Full day', myName: 'Zoë Dlamini-Ngcobo', email: 'zoe@trovana.test' };

/**
 * Assigning `value` from code fires no input or change event, so these tests rely on the form
 * reading its controls when Submit is pressed.
 */
function fill(entries: Record<string, string>): void {
  for (const [id, value] of Object.entries(entries)) control(id).value = value;
}

/**
 * Returns with the request, if one was made, still unanswered. A store passed in replaces `member`
 * entirely, so a test that wants both has to spread it.
 */
function submit(form: FormName, entries: Record<string, string> = forms[form].valid, store: Record<string, string> = member): Fake {
  const fake = launch({ hash: form, store });
  fill(entries);
  press('submitbtn');
  return fake;
}

const shownNotices = (fake: Fake) => fake.notices.map(({ message, title, labels }) => [message, title, labels]);

describe('booking form checks', () => {
  // For check n, the fields of the earlier checks are valid and the rest empty: check n must fire.
  const orderCases = formNames.flatMap((form) =>
    forms[form].checks.map((field, n) => {
      // A copy, because the loop below overwrites fields and the table is shared by the other
      // tests.
      const entries = { ...forms[form].valid };
      // For `booking_p2p` and n = 1, `slice(1)` empties startdate, fromcity and tocity while the
      // vehicle stays chosen, so startdate must be the field named. For n = 0 the vehicle goes
      // back to its placeholder as well.
      for (const later of forms[form].checks.slice(n)) entries[later] = later === 'vehicletype' ? 'Please Select' : '';
      return [form, field, entries] as const;
    }),
  );
  it.each(orderCases)('%s: %s is checked in its turn', (form, field, entries) => {
    // The check is first called directly and then through the form, so a failure shows whether the
    // rule or its wiring broke. The cast is needed because the table types the parameter as
    // `never` to hold three functions with different entries.
    expect(forms[form].check(entries as never)).toEqual({ message: missingDataMessage, field });
    const fake = submit(form, entries);
    expect(shownNotices(fake)).toEqual([[missingDataMessage, 'Missing Data', ['Ok']]]);
    // The notice names the control: marked invalid now, focused once the notice closes.
    expect(fake.notices[0]!.focusAfter?.id).toBe(field);
    expect(control(field).getAttribute('aria-invalid')).toBe('true');
    expect(fake.requests).toEqual([]);
    // A failed check must leave everything the member has entered in place.
    for (const [id, value] of Object.entries(entries)) expect(control(id).value).toBe(value);
  });

  it.each(formNames)('%s: blanks pass, and fields that are never checked may stay empty', (form) => {
    // A single space counts as given, since the checks do not trim. The vehicle keeps a real
    // choice because a list cannot take a value it does not offer.
    const blanks = Object.fromEntries(forms[form].checks.map((id) => [id, id === 'vehicletype' ? suv : ' ']));
    // The pickers cannot hold blanks; a date counts as given once picked.
    for (const id of ['startdate', 'enddate']) if (forms[form].checks.includes(id)) blanks[id] = '2027-03-01';
    // The blanks are spread last so that they win over the valid values; fields outside the
    // checks, such as the airport form's startdate, stay empty.
    const fake = submit(form, { ...forms[form].valid, ...blanks });
    expect(fake.notices).toEqual([]);
    expect(fake.requests).toHaveLength(1);
  });
});

describe('booking requests', () => {
  it('airport: every field in order, absent keys empty, the visit\'s photo set and the last photo\'s name', () => {
    const fake = submit('booking_airport', { ...forms.booking_airport.valid, startdate: '07:45', comment: 'Child seat\nplease' }, {
      ...member,
      triptype: 'Airport Transfer',
      filename: 'QX-12345-earlier.jpg',
    });
    expect(fake.requests[0]!.url).toBe(`${accountServer}trovana/bookingairport.php`);
    // Read back from the store instead of being fixed here: the folder name must use the stored
    // number. The file name keeps the 12345 of an earlier photo, so the two need not agree.
    const randomNo = fake.stored.get('randomNo');
    // The body is compared as one string, so the order of the fields counts. Spaces become `+`,
    // and the line break in the comment goes as `%0A` alone.
    expect(fake.requests[0]!.body).toBe(
      'BookingType1=Company&TripType1=Airport+Transfer&vehicletype=SUV+-+Toyota+Fortuner+or+similar&startdate=07%3A45' +
        '&enddate=2027-03-01&fromcity=OR+Tambo&tocity=Sandton&comment=Child+seat%0Aplease&terminal=two' +
        `&nName=Zo%C3%AB+Dlamini-Ngcobo&nEmail=zoe%40trovana.test&nTelephone=&nfoldername=QX-${randomNo}` +
        '&nfilename=QX-12345-earlier.jpg&nflight=SA+343',
    );
  });

  it('airport on a device that never sent a photo: nfilename goes empty', () => {
    const fake = submit('booking_airport', forms.booking_airport.valid, {});
    // An absent key must give an empty field: `get` would return null if the field had been left
    // out.
    expect(new URLSearchParams(fake.requests[0]!.body).get('nfilename')).toBe('');
    expect(new URLSearchParams(fake.requests[0]!.body).get('BookingType1')).toBe('');
  });

  it('full day: the number of travellers goes as tocity; dates as picked, an end before the start too', () => {
    // The emoji takes four bytes in UTF-8, hence `%F0%9F%98%80`. The plus of the mobile number has
    // to go as `%2B`, because a bare `+` in a form body reads as a space.
    const fake = submit('booking_fullday', { ...forms.booking_fullday.valid, comment: '😀' }, { ...member, mymobile: '+27825550123' });
    expect(fake.requests[0]!.url).toBe(`${accountServer}trovana/bookingfullday.php`);
    expect(fake.requests[0]!.body).toBe(
      'BookingType1=Company&TripType1=Full+day&vehicletype=SUV+-+Toyota+Fortuner+or+similar&startdate=2027-03-02' +
        '&enddate=2027-03-01&fromcity=Nairobi&tocity=3&comment=%F0%9F%98%80&nName=Zo%C3%AB+Dlamini-Ngcobo' +
        '&nEmail=zoe%40trovana.test&nTelephone=%2B27825550123',
    );
  });

  it('point to point: the date as startdate, an empty time and travellers as empty enddate and nnotravelers', () => {
    // The trip kind is never touched here, so `Single` in the body is the form's own starting
    // choice.
    const fake = submit('booking_p2p');
    expect(fake.requests[0]!.url).toBe(`${accountServer}trovana/bookingpointtopoint.php`);
    expect(fake.requests[0]!.body).toBe(
      'BookingType1=Company&TripType1=Full+day&vehicletype=SUV+-+Toyota+Fortuner+or+similar&startdate=2027-03-01' +
        '&enddate=&fromcity=Rosebank&tocity=Soweto&comment=&nName=Zo%C3%AB+Dlamini-Ngcobo&nEmail=zoe%40trovana.test' +
        '&nTelephone=&nsinglemultiple=Single&nnotravelers=',
    );
  });

  it('the vehicle list offers the seven classes, "Please Select" first and selected', () => {
    for (const form of formNames) {
      launch({ hash: form });
      const list = control<HTMLSelectElement>('vehicletype');
      expect([...list.options].map((option) => [option.text, option.value])).toEqual(vehicleTypes.map((type) => [type, type]));
      expect(list.value).toBe('Please Select');
    }
  });
});

describe('point-to-point trip kind', () => {
  const radio = (value: string) => document.querySelector<HTMLInputElement>(`input[name="nsinglemultiple"][value="${value}"]`)!;
  const coordinator = 'A coordinator will confirm your exact itinerary, please provide your initial pick up and last drop off.';

  it('each switch to multiple shows the coordinator notice once; the submit sends the kind chosen last', async () => {
    const fake = launch({ hash: 'booking_p2p', store: member });
    expect(radio('Single').checked).toBe(true);
    expect(document.querySelector(`label[for="${radio('Multiple').id}"]`)?.textContent).toBe('Multiple Point to Point');
    // A radio button reports a change only when it becomes checked. The first Single is already
    // checked, the first Multiple gives a notice, the repeated Multiple changes nothing, Single is
    // silent, and the last Multiple gives the second notice.
    for (const value of ['Single', 'Multiple', 'Multiple', 'Single', 'Multiple']) radio(value).click();
    expect(shownNotices(fake)).toEqual([
      [coordinator, 'Multiple', ['Ok']],
      [coordinator, 'Multiple', ['Ok']],
    ]);
    await fake.notices[0]!.answer(1);
    await fake.notices[0]!.answer(1);
    fill(forms.booking_p2p.valid);
    press('submitbtn');
    expect(new URLSearchParams(fake.requests[0]!.body).get('nsinglemultiple')).toBe('Multiple');
  });
});

describe('booking replies', () => {
  const tryAgain = ['Your request did not go through, please check your connectivity and try again.', 'Try Again', ['Ok']];
  // The 429 reply below carries a wait of 372 seconds, which is 6.2 minutes and is rounded up to
  // 7, so that the member is not told to come back too early.
  const tryLater = ['Too many requests for now, please try again in 7 minutes.', 'Try Again', ['Ok']];
  // Names no waiting time, although the 503 reply below carries one of 30 seconds.
  const busy = ['The service is busy, please try again in a moment.', 'Try Again', ['Ok']];
  const success = ['Successfully uploaded.', 'Success', ['Ok']];

  // What each outcome leads to: the notice shown (if any) and whether the home menu takes the form's place.
  const outcomes: Array<[string, (fake: Fake) => Promise<void>, unknown[] | null, boolean]> = [
    ['success', (fake) => fake.requests[0]!.replyJson({ status: 'success' }), success, true],
    ['200 with a body that is not JSON', (fake) => fake.requests[0]!.reply(200, 'OK'), success, true],
    ['"failed"', (fake) => fake.requests[0]!.replyJson({ status: 'failed' }), null, false],
    ['no status', (fake) => fake.requests[0]!.replyJson({ error: 'x' }), null, false],
    ['"Success" with a capital', (fake) => fake.requests[0]!.replyJson({ status: 'Success' }), null, false],
    ['no reply', (fake) => fake.requests[0]!.fail(), tryAgain, false],
    ['an HTTP error', (fake) => fake.requests[0]!.reply(502, '{"status":"success"}'), tryAgain, false],
    ['429, past the limit per client', (fake) => fake.requests[0]!.reply(429, '{"status":"failed","error":"Too many bookings from this network; please try again later."}', 372), tryLater, false],
    ['503, the service busy', (fake) => fake.requests[0]!.reply(503, 'Service Unavailable', 30), busy, false],
  ];
  // Three forms times nine outcomes make 27 cases. The status code is weighed before the body: a
  // 502 whose body says success still counts as never arrived, while a 200 that is not JSON counts
  // as a booking made. Within a JSON body the match on `success` is exact, so a capital letter
  // makes it a refusal.
  const cases = formNames.flatMap((form) => outcomes.map((outcome) => [form, ...outcome] as const));

  it.each(cases)('%s, %s', async (form, _, answer, notice, home) => {
    const fake = submit(form);
    expect(fake.overlayShown()).toBe(true);
    await answer(fake);
    expect(fake.overlayShown()).toBe(false);
    expect(shownNotices(fake)).toEqual(notice ? [notice] : []);
    if (home) {
      expect(fake.screen()?.dataset.screen).toBe('navigation');
      // The menu replaces the form's entry instead of adding one, so going back cannot return to a
      // form that was already sent.
      expect(fake.history.entries).toEqual(['navigation']);
    } else {
      expect(fake.screen()?.dataset.screen).toBe(form);
      for (const [id, value] of Object.entries(forms[form].valid)) expect(control(id).value).toBe(value);
      // Pressing again without refilling must send a second request, which shows that neither a
      // refusal nor a lost booking leaves Submit blocked.
      press('submitbtn');
      expect(fake.requests).toHaveLength(2);
    }
  });
});

describe('leaving a booking form', () => {
  // The inner arrays are typed as `string[]`, so the compiler cannot tell that both elements
  // exist; the `!` marks say so.
  const moves = formNames.flatMap((form) =>
    [
      ['backbtn', 'booking'],
      ['header-logo', 'navigation'],
      ['header-menu', 'navigation'],
    ].map(([id, screen]) => [form, id!, screen!] as const),
  );
  it.each(moves)('%s: %s opens %s as a new entry, with nothing checked or sent', (form, id, screen) => {
    const fake = launch({ hash: form });
    fill(forms[form].valid);
    press(id);
    // Unlike a successful booking, leaving adds an entry, so going back from there reaches the
    // form again.
    expect(fake.history.entries).toEqual([form, screen]);
    expect(fake.screen()?.dataset.screen).toBe(screen);
    expect(fake.requests).toEqual([]);
    expect(fake.notices).toEqual([]);
  });

  it.each(formNames)('%s opens empty on every visit, whatever the store holds, with no heading drawn', (form) => {
    launch({ hash: form, store: { ...member, filename: 'QX-12345-a.jpg' } });
    // The heading is in the page but hidden from view, which keeps it available to screen readers.
    expect(document.querySelector('[data-screen] h1')?.classList.contains('visually-hidden')).toBe(true);
    for (const id of Object.keys(forms[form].valid)) expect(control(id).value).toBe(id === 'vehicletype' ? 'Please Select' : '');
  });
});
