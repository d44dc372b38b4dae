/*
 * Drives the report chain against a fake platform that records requests, alerts and store writes,
 * and answers a request when the test says so. A test starts `Logon` without awaiting it, then
 * replies to `eventRequests[0]` (Logon), `[1]` (Panic) and `[2]` (GenericPost) in turn, checking
 * between replies what has been sent, told and stored. The first group covers outcomes, alerts,
 * the overlay and the one-at-a-time rule; the second follows the copy under `pendingReport` that
 * lets a later launch finish the work.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { eventService } from '../config/settings';
import { fakePlatform, type Fake } from '../test-support/fake-platform';
import { createVisit } from '../shell/visit';
import { reportInFlight } from './reports-in-flight';
import { reportChain } from './report-chain';
import type { Report } from './report';

const refusedUserId = '00000000-0000-0000-0000-000000000000';
/**
 * Spelled out here instead of imported, so a changed wording in the chain fails these tests.
 */
const chainMessages = {
  logonRefused: 'Login was unsuccessful, please try again',
  logonFailed: 'Login was unsuccessful, please try again1',
  sent: 'Alert Sent Successfully',
  notSent: 'Alert could not be sent, please try again',
};

const account = { id: '3F2504E0-4F89-41D3-9A0C-0305E82C3301', userPart: '48213', password: 'sesamexy' };
/**
 * It has no `progress`, so `Logon` takes it as newly confirmed and gives it a key and a time of
 * its own before anything is sent.
 */
const report: Report = {
  kind: '54EC3E37-F61D-4EB7-AA65-CB1432AE8F1C',
  latitude: '-33.9249',
  longitude: '18.4241',
  extraInfo: [
    { key: 'Name', value: 'Ann Lee' },
    { key: 'Area', value: null },
  ],
};
const tokenRecord = { UserID: 'B1E4C3D2-0000-4000-8000-000000000001', Ticket: 'abc' };
/**
 * JSON within JSON: `LogonResult` is a string that has to be parsed a second time to reach
 * `UserID`.
 */
const accepted = { LogonResult: JSON.stringify(tokenRecord) };

/**
 * Each call builds a new platform, and the in-flight mark is asked for by platform, so a report
 * left unfinished in one test does not block the next. `end` leaves the screen the chain belongs
 * to.
 */
function setUp(store: Record<string, string> = {}) {
  const fake = fakePlatform({ store });
  const { visit, end } = createVisit('navigation', fake.platform, () => {});
  return { fake, chain: reportChain(visit), end };
}

/**
 * Cuts the service address off each URL, leaving the operation names in the order they were sent,
 * such as `['Logon', 'Panic']`.
 */
const operations = (fake: Fake) => fake.eventRequests.map((request) => request.url.slice(eventService.length));

describe('the report chain', () => {
  // Restores the real clock even when the overlay test fails halfway; otherwise the tests after it
  // would run on fake timers.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('logs on, raises the event, tells the member, then attaches the extra information', async () => {
    const { fake, chain } = setUp({ Token: '{"UserID":"left by an older build"}' });
    // Not awaited, because the promise settles only after replies the test has yet to give. The
    // chain runs synchronously up to its first request, so the removed `Token` and the Logon
    // request can be checked straight away.
    void chain.Logon(account, report);
    expect(fake.stored.has('Token')).toBe(false);
    expect(fake.eventRequests[0]).toMatchObject({
      url: `${eventService}Logon`,
      body: '{"Guid": "3F2504E0-4F89-41D3-9A0C-0305E82C3301","UserPart": "NDgyMTM=","Password": "c2VzYW1leHk="}',
    });

    await fake.eventRequests[0]!.replyJson(accepted);
    // Nothing is told before the event has been raised.
    expect(fake.alerts).toEqual([]);
    expect(fake.eventRequests[1]).toMatchObject({
      url: `${eventService}Panic`,
      body: JSON.stringify({ Token: JSON.stringify(tokenRecord), PanicID: report.kind, GPSx: '-33.9249', GPSy: '18.4241' }),
    });

    await fake.eventRequests[1]!.replyJson({ PanicResult: 12345 });
    expect(fake.alerts).toEqual([chainMessages.sent]);
    expect(fake.eventRequests[2]).toMatchObject({
      url: `${eventService}GenericPost`,
      body: '{"kvpArray":{"PanicID": "12345","KVP": [{"key":"Name","value":"Ann Lee"},{"key":"Area","value":null}]}}',
    });
    // The token record is a credential: it never reaches the local store.
    expect([...fake.stored.values()].join()).not.toContain('abc');

    // The status of this reply is not looked at: a 400 brings no second alert and no repeat of the
    // request.
    await fake.eventRequests[2]!.reply(400, '{"error":"no"}');
    expect(fake.alerts).toEqual([chainMessages.sent]);
    expect(fake.eventRequests).toHaveLength(3);
  });

  type Answer = (fake: Fake) => Promise<void>;
  const logonRow = (answer: Answer, alert: string) => ({ answer, alert });
  // The rows with a bad status carry the accepted body, so the status alone must stop the chain;
  // 199 and 300 lie just outside the 200 to 299 that `logonOutcome` lets through. A reply that is
  // not JSON counts as a failed logon, while JSON without a readable token record gives the "not
  // sent" message.
  it.each<[string, { answer: Answer; alert: string }]>([
    ['a refused logon', logonRow((f) => f.eventRequests[0]!.replyJson({ LogonResult: JSON.stringify({ UserID: refusedUserId }) }), chainMessages.logonRefused)],
    ['no reply', logonRow((f) => f.eventRequests[0]!.fail(), chainMessages.logonFailed)],
    ['an HTTP error', logonRow((f) => f.eventRequests[0]!.reply(500, JSON.stringify(accepted)), chainMessages.logonFailed)],
    ['a status below 200', logonRow((f) => f.eventRequests[0]!.reply(199, JSON.stringify(accepted)), chainMessages.logonFailed)],
    ['a status of 300', logonRow((f) => f.eventRequests[0]!.reply(300, JSON.stringify(accepted)), chainMessages.logonFailed)],
    ['a body that is not JSON', logonRow((f) => f.eventRequests[0]!.reply(200, 'OK'), chainMessages.logonFailed)],
    // JSON, but no token record to be read: not silent, as no help is on its way.
    ['a LogonResult that is not JSON', logonRow((f) => f.eventRequests[0]!.replyJson({ LogonResult: 'nope' }), chainMessages.notSent)],
    ['an empty token record', logonRow((f) => f.eventRequests[0]!.replyJson({ LogonResult: '{}' }), chainMessages.notSent)],
    ['a UserID that is no text', logonRow((f) => f.eventRequests[0]!.replyJson({ LogonResult: '{"UserID":7}' }), chainMessages.notSent)],
    ['no LogonResult', logonRow((f) => f.eventRequests[0]!.replyJson({ Result: JSON.stringify(tokenRecord) }), chainMessages.notSent)],
  ])('after %s nothing is raised', async (_, { answer, alert }) => {
    const { fake, chain } = setUp();
    void chain.Logon(account, report);
    await answer(fake);
    expect(fake.alerts).toEqual([alert]);
    expect(operations(fake)).toEqual(['Logon']);
    expect(reportInFlight(fake.platform)).toBe(false);
    // Its outcome told, the report is over: no later launch sends it.
    expect(fake.stored.has('pendingReport')).toBe(false);
  });

  // `raisedEvent` turns a 404 away before reading its body, so the 7 in it does not count. In the
  // other replies the value decides: it must be a non-empty string or a safe integer, which rules
  // out null, an empty string and 1.5.
  it.each<[string, Answer]>([
    ['a 404, even one naming an event', (f) => f.eventRequests[1]!.replyJson({ PanicResult: 7 }, 404)],
    ['a reply without PanicResult', (f) => f.eventRequests[1]!.replyJson({ Result: 7 })],
    ['a PanicResult that names no event', (f) => f.eventRequests[1]!.replyJson({ PanicResult: null })],
    ['an empty PanicResult', (f) => f.eventRequests[1]!.replyJson({ PanicResult: '' })],
    ['a PanicResult that is no whole number', (f) => f.eventRequests[1]!.replyJson({ PanicResult: 1.5 })],
    ['no reply', (f) => f.eventRequests[1]!.fail()],
    ['a body that is not JSON', (f) => f.eventRequests[1]!.reply(200, '<html>')],
  ])('when Panic gets %s the member is told the alert was not sent, and nothing more is sent', async (_, answer) => {
    const { fake, chain } = setUp();
    void chain.Logon(account, report);
    await fake.eventRequests[0]!.replyJson(accepted);
    await answer(fake);
    expect(fake.alerts).toEqual([chainMessages.notSent]);
    expect(operations(fake)).toEqual(['Logon', 'Panic']);
    expect(fake.stored.has('pendingReport')).toBe(false);
  });

  it('a logon answered with any status of the 2xx range goes on to Panic', async () => {
    const { fake, chain } = setUp();
    void chain.Logon(account, report);
    await fake.eventRequests[0]!.reply(299, JSON.stringify(accepted));
    expect(operations(fake)).toEqual(['Logon', 'Panic']);
  });

  // Panic is judged more leniently than the logon: apart from a 404, a status does not matter once
  // the body names an event. Treating this 500 as a failure would tell the member that no alert
  // was sent although the service had named one.
  it('a Panic reply with status 500 that names the event still leads to GenericPost with it', async () => {
    const { fake, chain } = setUp();
    void chain.Logon(account, report);
    await fake.eventRequests[0]!.replyJson(accepted);
    await fake.eventRequests[1]!.replyJson({ PanicResult: 'EV-77' }, 500);
    expect(fake.alerts).toEqual([chainMessages.sent]);
    expect(JSON.parse(fake.eventRequests[2]!.body).kvpArray.PanicID).toBe('EV-77');
  });

  it('keeps the overlay up from the logon until the Panic reply is handled, hiding it 200 ms later', async () => {
    // Switched on before the chain starts, so that the overlay's delay runs on the fake clock.
    vi.useFakeTimers();
    const { fake, chain } = setUp();
    void chain.Logon(account, report);
    expect(fake.overlayShown()).toBe(true);
    await fake.eventRequests[0]!.replyJson(accepted);
    // A full second with Panic unanswered, far beyond the 200 ms delay: had the overlay been ended
    // after the logon, it would be gone by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.overlayShown()).toBe(true);
    // GenericPost stays unanswered in this test, so the overlay's end does not depend on it.
    await fake.eventRequests[1]!.replyJson({ PanicResult: 1 });
    await vi.advanceTimersByTimeAsync(199);
    expect(fake.overlayShown()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.overlayShown()).toBe(false);
  });

  it('refuses a second report while one is in flight, without a word', async () => {
    const { fake, chain } = setUp();
    void chain.Logon(account, report);
    // Turned away before it is kept or sent, so the Panic request below still carries the first
    // report's kind.
    void chain.Logon(account, { ...report, kind: 'C54AF712-0999-444A-9D69-DB7DDA6A12EB' });
    await fake.eventRequests[0]!.replyJson(accepted);
    await fake.eventRequests[1]!.replyJson({ PanicResult: 1 });
    expect(operations(fake)).toEqual(['Logon', 'Panic', 'GenericPost']);
    expect(JSON.parse(fake.eventRequests[1]!.body).PanicID).toBe(report.kind);
    // The in-flight mark is cleared once Panic has been handled, not when GenericPost is answered.
    // A new report is therefore accepted here, and its Logon is the fourth request.
    void chain.Logon(account, report);
    expect(operations(fake)).toHaveLength(4);
  });

  it('runs to its end once its screen has been left, and refuses a report from the next screen meanwhile', async () => {
    const { fake, chain, end } = setUp();
    void chain.Logon(account, report);
    // Ends the visit while the logon is still unanswered. The chain sends its requests with a
    // signal of its own, which is why none of them is aborted below.
    end();
    await fake.eventRequests[0]!.replyJson(accepted);
    // Another visit on the same platform: the in-flight mark belongs to the platform, not to the
    // screen, so this chain is refused too.
    const next = reportChain(createVisit('navigation', fake.platform, () => {}).visit);
    expect(reportInFlight(fake.platform)).toBe(true);
    void next.Logon(account, report);
    await fake.eventRequests[1]!.replyJson({ PanicResult: 'EV-9' });
    expect(fake.alerts).toEqual([chainMessages.sent]);
    expect(operations(fake)).toEqual(['Logon', 'Panic', 'GenericPost']);
    expect(fake.eventRequests.some((request) => request.signal.aborted)).toBe(false);
    expect(reportInFlight(fake.platform)).toBe(false);
  });

  it('tells the member the alert was not sent when the report breaks down unforeseen', async () => {
    const { fake, chain } = setUp();
    // Removing the old `Token` is the chain's first use of `remove`, so the run breaks down before
    // any request. `dropKeptReport` then meets the same error and swallows it, which lets the
    // alert and the clearing of the in-flight mark go ahead.
    fake.platform.store.remove = () => {
      throw new DOMException('The storage is not available', 'SecurityError');
    };
    await chain.Logon(account, report);
    expect(fake.alerts).toEqual([chainMessages.notSent]);
    expect(fake.eventRequests).toEqual([]);
    expect(reportInFlight(fake.platform)).toBe(false);
  });

  it('tells the member once, even when sending the extra information breaks down after "sent"', async () => {
    const { fake, chain } = setUp();
    // Bound to its object, since the replacement below calls it as a plain function.
    const postJson = fake.platform.jsonHttp.postJson.bind(fake.platform.jsonHttp);
    fake.platform.jsonHttp.postJson = (url, body, signal) => {
      // Thrown while the request is being made, not as a rejected reply. `post` catches both and
      // treats them as no reply, so the run carries on to its single "sent" alert and never
      // reaches the catch that would tell "not sent".
      if (url.endsWith('GenericPost')) throw new TypeError('The request could not be made');
      return postJson(url, body, signal);
    };
    const done = chain.Logon(account, report);
    await fake.eventRequests[0]!.replyJson(accepted);
    await fake.eventRequests[1]!.replyJson({ PanicResult: 'EV-1' });
    await done;
    expect(fake.alerts).toEqual([chainMessages.sent]);
  });

  // Whether the member has been told is remembered per run. If that memory outlived the first
  // report, the second one would fail in silence.
  it('tells the member of a second report that breaks down unforeseen, after a first one was sent', async () => {
    const { fake, chain } = setUp();
    const first = chain.Logon(account, report);
    await fake.eventRequests[0]!.replyJson(accepted);
    await fake.eventRequests[1]!.replyJson({ PanicResult: 'EV-1' });
    await first;
    fake.platform.store.remove = () => {
      throw new DOMException('The storage is not available', 'SecurityError');
    };
    await chain.Logon(account, report);
    expect(fake.alerts).toEqual([chainMessages.sent, chainMessages.notSent]);
    expect(reportInFlight(fake.platform)).toBe(false);
  });
});

describe('the report kept on the phone while the chain runs', () => {
  // Parses the stored text anew on each call, so an earlier result stays a snapshot to compare
  // with; undefined means that nothing is kept.
  const kept = (fake: Fake) => {
    const text = fake.stored.get('pendingReport');
    return text === undefined ? undefined : (JSON.parse(text) as Record<string, unknown>);
  };
  // Lists the progress of every write in order, including stages that were overwritten before the
  // test could read the store.
  const stages = (fake: Fake) =>
    fake.storeWrites.filter(([key]) => key === 'pendingReport').map(([, text]) => (JSON.parse(text) as { progress: unknown }).progress);

  it('follows each step, names Panic and GenericPost by its key, and is forgotten once told and answered', async () => {
    const { fake, chain } = setUp();
    const before = Date.now();
    void chain.Logon(account, report);
    // Already stored although the logon has no reply yet: a launch cut short here still leaves the
    // report for the next one.
    const first = kept(fake)!;
    expect(first).toEqual({ ...report, key: expect.stringMatching(/^[0-9a-f]{32}$/), confirmedAt: expect.any(Number), progress: { stage: 'unsent' } });
    expect(first.confirmedAt).toBeGreaterThanOrEqual(before);
    expect(first.confirmedAt).toBeLessThanOrEqual(Date.now());
    const key = first.key as string;
    // The logon is no report of the member's: a repeat of it raises nothing.
    expect(fake.eventRequests[0]!.headers).toEqual({});

    await fake.eventRequests[0]!.replyJson(accepted);
    // Written before the Panic request goes out, so the stored stage tells that Panic may have
    // reached the service even if its reply never arrives.
    expect(kept(fake)!.progress).toEqual({ stage: 'panic-sent' });
    // Both step names are joined to the one kept key. A resumed run builds its headers from that
    // same key, so a repeated step goes out under the same name.
    expect(fake.eventRequests[1]!.headers).toEqual({ 'Idempotency-Key': `${key}-panic` });

    await fake.eventRequests[1]!.replyJson({ PanicResult: 12345 });
    expect(fake.eventRequests[2]!.headers).toEqual({ 'Idempotency-Key': `${key}-generic` });
    expect(kept(fake)).toEqual({ ...first, progress: { stage: 'attached', event: 12345, told: true } });

    // Neither the token record nor the service account's password is ever kept.
    const everyWrite = fake.storeWrites.map(([, text]) => text).join();
    // The password is looked for both as plain text and in the form the Logon body carries it.
    for (const secret of ['abc', tokenRecord.UserID, account.password, 'c2VzYW1leHk=']) expect(everyWrite).not.toContain(secret);

    await fake.eventRequests[2]!.reply(400, '{"error":"no"}');
    expect(kept(fake)).toBeUndefined();
    // One Panic reply accounts for the last three writes. The event is stored before anything else
    // is done with it, and `told` turns true after the alert, so a launch that ends in between
    // leaves a report whose outcome the next one still tells.
    expect(stages(fake)).toEqual([
      { stage: 'unsent' },
      { stage: 'panic-sent' },
      { stage: 'raised', event: 12345, told: false },
      { stage: 'attached', event: 12345, told: false },
      { stage: 'attached', event: 12345, told: true },
    ]);
  });

  it('sends the extra information before the alert that holds the screen', async () => {
    const { fake, chain } = setUp();
    const sentAtAlert: string[][] = [];
    // The alert is replaced by one that notes which requests had gone out when it was called.
    // Telling the member first would leave GenericPost out of that list.
    Object.assign(fake.platform, { alert: () => void sentAtAlert.push(operations(fake)) });
    void chain.Logon(account, report);
    await fake.eventRequests[0]!.replyJson(accepted);
    await fake.eventRequests[1]!.replyJson({ PanicResult: 'EV-1' });
    expect(sentAtAlert).toEqual([['Logon', 'Panic', 'GenericPost']]);
  });

  it('stays kept when the extra information gets no reply at all, for the next launch to send', async () => {
    const { fake, chain } = setUp();
    void chain.Logon(account, report);
    await fake.eventRequests[0]!.replyJson(accepted);
    await fake.eventRequests[1]!.replyJson({ PanicResult: 'EV-1' });
    // Without a reply the chain cannot know that the information arrived, so it does not drop the
    // report. A run resumed from this stage sends GenericPost alone and, as `told` is true, shows
    // no second alert.
    await fake.eventRequests[2]!.fail();
    expect(kept(fake)!.progress).toEqual({ stage: 'attached', event: 'EV-1', told: true });
  });

  it('a report confirmed while the last one’s extra information is on its way takes the key, and keeps it', async () => {
    const { fake, chain } = setUp();
    void chain.Logon(account, report);
    await fake.eventRequests[0]!.replyJson(accepted);
    await fake.eventRequests[1]!.replyJson({ PanicResult: 'EV-1' });
    const firstKey = kept(fake)!.key;
    // Accepted because the first report is no longer in flight; keeping it overwrites the first
    // one under `pendingReport`.
    void chain.Logon(account, { ...report, kind: 'C54AF712-0999-444A-9D69-DB7DDA6A12EB' });
    const second = kept(fake)!;
    expect(second.key).not.toBe(firstKey);
    // Answers the first report's GenericPost. Its run then drops by its own key, which no longer
    // matches the stored one, so the second report stays.
    await fake.eventRequests[2]!.replyJson({});
    expect(kept(fake)).toEqual(second);
  });

  it('goes on from memory when the store refuses to keep it', async () => {
    const { fake, chain } = setUp();
    const set = fake.platform.store.set.bind(fake.platform.store);
    fake.platform.store.set = (key, value) => {
      // Refuses this one key and passes other writes on. With nothing stored, the later updates
      // find no matching key and skip their write, while the run goes by the progress it holds
      // itself.
      if (key === 'pendingReport') throw new DOMException('full', 'QuotaExceededError');
      set(key, value);
    };
    void chain.Logon(account, report);
    await fake.eventRequests[0]!.replyJson(accepted);
    await fake.eventRequests[1]!.replyJson({ PanicResult: 'EV-1' });
    expect(fake.alerts).toEqual([chainMessages.sent]);
    expect(operations(fake)).toEqual(['Logon', 'Panic', 'GenericPost']);
  });
});
