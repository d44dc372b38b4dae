/*
 * Runs the finishing of a kept report against a fake platform, answers its requests by hand, and
 * then looks at the requests, the alerts and what the store still holds. `launchWith` plants the
 * report and starts the run without waiting for it, so a test replies to each request in order and
 * awaits `done` last. The cases vary how far the report had got, how the service answers and how
 * old the report is. The last one shares the platform with a second chain and a waiting reload.
 */
import { describe, expect, it } from 'vitest';
import { eventService } from '../config/settings';
import { createVisit } from '../shell/visit';
import { reloadGuard } from '../shell/reload-guard';
import { fakePlatform, type Fake } from '../test-support/fake-platform';
import type { KeptReport, Progress } from './kept-report';
import { reportInFlight } from './reports-in-flight';
import { reportChain } from './report-chain';
import { finishUnfinishedReport } from './unfinished-report';

const sent = 'Alert Sent Successfully';
const notSent = 'Alert could not be sent, please try again';
const account = { id: '3F2504E0-4F89-41D3-9A0C-0305E82C3301', userPart: '48213', password: 'sesamexy' };
const key = '0123456789abcdef0123456789abcdef';
/**
 * A fixed clock handed in as the function's own `now`, so ages do not depend on the day the tests
 * run. Months count from 0: this is noon UTC on 3 January.
 */
const now = Date.UTC(2027, 0, 3, 12);
const extraInfo = [
  { key: 'Name', value: 'Ann Lee' },
  { key: 'GPSAddress', value: null },
];
/**
 * Confirmed one minute before `now` unless a case says otherwise, which is well inside the one-day
 * limit.
 */
const keptAt = (progress: Progress, confirmedAt = now - 60_000): KeptReport => ({
  kind: 'E3B524E8-7A72-44F2-A9C9-A406239821F2',
  latitude: '-29.8590873',
  longitude: '31.0218',
  extraInfo,
  key,
  confirmedAt,
  progress,
});
const tokenRecord = { UserID: 'B1E4C3D2-0000-4000-8000-000000000001', Ticket: 'abc' };
/**
 * The logon result is JSON text inside a JSON reply. The same text is expected again as the
 * `Token` of the Panic request.
 */
const accepted = { LogonResult: JSON.stringify(tokenRecord) };
/**
 * Compared as text, so the spaces after some of the colons count, and a null value has to stay
 * `null` instead of turning into an empty string.
 */
const genericBody = '{"kvpArray":{"PanicID": "EV-5","KVP": [{"key":"Name","value":"Ann Lee"},{"key":"GPSAddress","value":null}]}}';

/**
 * A string is stored as it stands, which lets a case plant text that is no report; null leaves the
 * store without the key.
 */
function launchWith(report: KeptReport | string | null) {
  const fake = fakePlatform({ store: report === null ? {} : { pendingReport: typeof report === 'string' ? report : JSON.stringify(report) } });
  // Not awaited here: with a request open, the promise settles only after the test has answered
  // it, so waiting at this point would hang.
  const done = finishUnfinishedReport(fake.platform, account, now);
  return { fake, done };
}
const operations = (fake: Fake) => fake.eventRequests.map((request) => request.url.slice(eventService.length));

describe('a launch that finds an unfinished report', () => {
  it.each<[string, Progress]>([
    ['nothing was sent yet', { stage: 'unsent' }],
    ['Panic went out and no answer came', { stage: 'panic-sent' }],
  ])('where %s, logs on afresh, raises the event under the report’s key, tells the member, and attaches the extra information', async (_, progress) => {
    const { fake, done } = launchWith(keptAt(progress));
    // The logon is already out when `launchWith` returns, before anything has been awaited.
    expect(operations(fake)).toEqual(['Logon']);
    expect(fake.eventRequests[0]!.headers).toEqual({});
    await fake.eventRequests[0]!.replyJson(accepted);
    expect(fake.eventRequests[1]).toMatchObject({
      body: JSON.stringify({ Token: JSON.stringify(tokenRecord), PanicID: 'E3B524E8-7A72-44F2-A9C9-A406239821F2', GPSx: '-29.8590873', GPSy: '31.0218' }),
      headers: { 'Idempotency-Key': `${key}-panic` },
    });
    await fake.eventRequests[1]!.replyJson({ PanicResult: 'EV-5' });
    // The member is told as soon as Panic is answered, while the extra information has yet to get
    // its reply.
    expect(fake.alerts).toEqual([sent]);
    expect(fake.eventRequests[2]).toMatchObject({ body: genericBody, headers: { 'Idempotency-Key': `${key}-generic` } });
    // `attached` is stored while GenericPost is still unanswered, so the stage means the request
    // went out, not that it arrived. A launch that finds it sends the information again under the
    // same key.
    expect(JSON.parse(fake.stored.get('pendingReport')!).progress).toEqual({ stage: 'attached', event: 'EV-5', told: true });
    await fake.eventRequests[2]!.replyJson({});
    await done;
    expect(fake.stored.has('pendingReport')).toBe(false);
    expect(operations(fake)).toEqual(['Logon', 'Panic', 'GenericPost']);
    // No screen of this launch asked for it: the overlay stays as the screen has it.
    expect(fake.overlayShown()).toBe(false);
  });

  it.each<[string, Progress, string[]]>([
    ['the event was known and nobody told', { stage: 'raised', event: 'EV-5', told: false }, [sent]],
    ['the extra information went out before the member was told', { stage: 'attached', event: 'EV-5', told: false }, [sent]],
    ['the extra information went out and the member was told', { stage: 'attached', event: 'EV-5', told: true }, []],
  ])('where %s, sends the extra information alone, and tells only what was not told', async (_, progress, alerts) => {
    const { fake, done } = launchWith(keptAt(progress));
    // With the event known there is no logon and no second Panic; the extra information needs just
    // the event's identifier.
    expect(operations(fake)).toEqual(['GenericPost']);
    expect(fake.eventRequests[0]).toMatchObject({ body: genericBody, headers: { 'Idempotency-Key': `${key}-generic` } });
    expect(fake.alerts).toEqual(alerts);
    // Even a 404 is a reply and ends the report. Getting no reply at all is what keeps it, as the
    // next test shows.
    await fake.eventRequests[0]!.reply(404, '');
    await done;
    expect(fake.stored.has('pendingReport')).toBe(false);
  });

  it('keeps the report for the launch after when its extra information gets no reply again', async () => {
    // A numeric event identifier must come back from the store as the number 12345, since
    // `toEqual` does not accept the text '12345' for it.
    const { fake, done } = launchWith(keptAt({ stage: 'attached', event: 12345, told: true }));
    await fake.eventRequests[0]!.fail();
    await done;
    expect(JSON.parse(fake.stored.get('pendingReport')!)).toEqual(keptAt({ stage: 'attached', event: 12345, told: true }));
  });

  type Answer = (fake: Fake) => Promise<void>;
  // The two logon messages differ by a final `1` alone, so the exact comparison is what tells a
  // refusal from a lost connection.
  it.each<[string, Answer, string, string[]]>([
    ['a refused logon', (f) => f.eventRequests[0]!.replyJson({ LogonResult: JSON.stringify({ UserID: '00000000-0000-0000-0000-000000000000' }) }), 'Login was unsuccessful, please try again', ['Logon']],
    ['no connection yet', (f) => f.eventRequests[0]!.fail(), 'Login was unsuccessful, please try again1', ['Logon']],
    ['a Panic answered 404', async (f) => {
      await f.eventRequests[0]!.replyJson(accepted);
      // The body names a valid event, so this row shows that the 404 status outweighs it.
      await f.eventRequests[1]!.replyJson({ PanicResult: 'EV-5' }, 404);
    }, notSent, ['Logon', 'Panic']],
  ])('after %s tells the outcome in the chain’s words and forgets the report', async (_, answer, alert, sentOps) => {
    const { fake, done } = launchWith(keptAt({ stage: 'panic-sent' }));
    await answer(fake);
    await done;
    expect(fake.alerts).toEqual([alert]);
    expect(operations(fake)).toEqual(sentOps);
    expect(fake.stored.has('pendingReport')).toBe(false);
  });

  // 86,400,000 ms for the day plus 60,000 ms puts the confirmation one minute past the limit.
  const dayAndAMinute = now - 24 * 60 * 60 * 1000 - 60_000;
  it.each<[string, Progress, string[]]>([
    ['nothing was sent', { stage: 'unsent' }, [notSent]],
    ['Panic got no answer', { stage: 'panic-sent' }, [notSent]],
    ['the event was raised and nobody told', { stage: 'attached', event: 'EV-5', told: false }, [sent]],
    ['the event was raised and told', { stage: 'attached', event: 'EV-5', told: true }, []],
  ])('a day old, where %s, is dropped unsent, telling only what nobody has been told', async (_, progress, alerts) => {
    const { fake, done } = launchWith(keptAt(progress, dayAndAMinute));
    await done;
    expect(fake.eventRequests).toEqual([]);
    expect(fake.alerts).toEqual(alerts);
    expect(fake.stored.has('pendingReport')).toBe(false);
  });

  // The second text parses as JSON but lacks the fields of a report. It must be removed from the
  // store too, or the next launch would find it again.
  it.each([
    ['nothing kept', null],
    ['a kept text that is no report', '{"stage":"unsent"}'],
  ])('with %s sends and says nothing', async (_, kept) => {
    const { fake, done } = launchWith(kept);
    await done;
    expect(fake.eventRequests).toEqual([]);
    expect(fake.alerts).toEqual([]);
    expect(fake.stored.has('pendingReport')).toBe(false);
  });

  it('is one report in flight: a request on the home menu meanwhile is dropped, and a Reload waits for the extra information', async () => {
    const { fake, done } = launchWith(keptAt({ stage: 'unsent' }));
    const chain = reportChain(createVisit('navigation', fake.platform, () => {}).visit);
    expect(reportInFlight(fake.platform)).toBe(true);
    // Dropped because the platform is already marked as reporting; the single Logon expected below
    // belongs to the resumed report.
    void chain.Logon(account, keptAt({ stage: 'unsent' }));
    expect(operations(fake)).toEqual(['Logon']);
    let reloaded = false;
    reloadGuard(fake.platform).whenFree(() => (reloaded = true));
    await fake.eventRequests[0]!.replyJson(accepted);
    await fake.eventRequests[1]!.replyJson({ PanicResult: 'EV-5' });
    // The event is raised and the member told, but GenericPost is still open, and reloading now
    // would cut it off.
    expect(reloaded).toBe(false);
    await fake.eventRequests[2]!.replyJson({});
    await done;
    expect(reloaded).toBe(true);
    expect(reportInFlight(fake.platform)).toBe(false);
  });
});
