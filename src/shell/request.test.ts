/*
 * Follows a form request from its fields to what the screen is told. The first suites run tables
 * through pure functions: encodeForm makes the body, classify turns a reply into a success, a
 * refusal or a failure, and neverArrivedMessage words some of the failures. The last suite sends
 * through sendForm on a fake platform whose replies the test gives by hand, so it decides their
 * order and timing against the loading overlay and the end of the visit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { classify, encodeForm, sendForm, type Outcome } from './request';
import { neverArrivedMessage } from './unsent-message';
import { fakePlatform, settle } from '../test-support/fake-platform';
import { createVisit } from './visit';

describe('form encoding', () => {
  // A blank becomes "+", so a real plus sign has to go as %2B to stay distinct. Characters outside
  // ASCII are escaped by their UTF-8 bytes: é is two bytes, hence %C3%A9.
  it.each([
    ['blank as "+", order kept, nothing trimmed', [['b', ' a b '], ['a', 'x']], 'b=+a+b+&a=x'],
    ['an absent key goes as an empty value', [['name', null], ['x', undefined]], 'name=&x='],
    ['a number goes as its decimal text', [['n', 42]], 'n=42'],
    ['reserved and non-ASCII characters are percent-encoded', [['e', 'a&b=c+d/é@']], 'e=a%26b%3Dc%2Bd%2F%C3%A9%40'],
  ] as const)('%s', (_, fields, body) => {
    expect(encodeForm(fields)).toBe(body);
  });
});

describe('outcome of a reply', () => {
  // The word is compared with its case, so "Success" is refused. The HTTP status is judged before
  // the body: a 404 is a failure even when its body says success. A null reply stands for an
  // exchange that brought no answer at all.
  it.each<[string, { status: number; body: string } | null, Partial<Outcome> & Record<string, unknown>]>([
    ['"success" is a success', { status: 200, body: '{"status":"success","name":"A"}' }, { kind: 'success', reply: { status: 'success', name: 'A' } }],
    ['"Success" is a refusal', { status: 200, body: '{"status":"Success"}' }, { kind: 'refusal', status: 'Success' }],
    ['no status is a refusal', { status: 200, body: '{"name":"A"}' }, { kind: 'refusal', status: undefined }],
    ['JSON that is no object is a refusal', { status: 200, body: '"success"' }, { kind: 'refusal', status: undefined }],
    ['200 "OK" is a failure', { status: 200, body: 'OK' }, { kind: 'failure', failure: { kind: 'not-json', status: 200, body: 'OK' } }],
    ['an empty body is a failure', { status: 200, body: '' }, { kind: 'failure', failure: { kind: 'not-json', status: 200, body: '' } }],
    ['JSON preceded by text is a failure', { status: 200, body: 'Notice: x {"status":"success"}' }, { kind: 'failure' }],
    ['404 with a JSON body is an HTTP failure', { status: 404, body: '{"status":"success"}' }, { kind: 'failure', failure: { kind: 'http-error', status: 404, body: '{"status":"success"}' } }],
    ['500 is an HTTP failure', { status: 500, body: 'oops' }, { kind: 'failure', failure: { kind: 'http-error', status: 500, body: 'oops' } }],
    ['no reply at all is a failure', null, { kind: 'failure', failure: { kind: 'no-reply' } }],
  ])('%s', (_, reply, expected) => {
    // Compares just the fields a row names, so a row may give no more than the kind.
    expect(classify(reply)).toMatchObject(expected);
  });
});

describe('outcome of a reply, in full', () => {
  // The rows at 399 and 400 mark the border between a reply that is read and an HTTP failure. JSON
  // that is no plain object gives an empty reply, so a handler can look up fields without a null
  // check; an array counts as such even when it holds a success object.
  it.each<[string, { status: number; body: string }, Outcome]>([
    ['400 is the first HTTP failure', { status: 400, body: '{"status":"success"}' }, { kind: 'failure', failure: { kind: 'http-error', status: 400, body: '{"status":"success"}' } }],
    ['399 is read as a reply', { status: 399, body: '{"status":"success"}' }, { kind: 'success', reply: { status: 'success' } }],
    ['JSON null is a refusal with an empty reply', { status: 200, body: 'null' }, { kind: 'refusal', reply: {}, status: undefined }],
    ['a JSON text is a refusal with an empty reply', { status: 200, body: '"success"' }, { kind: 'refusal', reply: {}, status: undefined }],
    ['a JSON array is a refusal with an empty reply', { status: 200, body: '[{"status":"success"}]' }, { kind: 'refusal', reply: {}, status: undefined }],
    ['a refusal keeps the whole reply', { status: 200, body: '{"status":"exists","n":1}' }, { kind: 'refusal', reply: { status: 'exists', n: 1 }, status: 'exists' }],
  ])('%s', (_, reply, expected) => {
    // Unlike toMatchObject, toEqual also fails on extra fields with a value, so these rows pin the
    // whole outcome.
    expect(classify(reply)).toEqual(expected);
  });
});

describe('what the member is told of a request that never arrived', () => {
  const notThrough = 'Your request did not go through, please check your connectivity and try again.';
  // Only the 429 wording uses the wait: 372 seconds are 6.2 minutes, rounded up to 7 so that the
  // member does not retry too early. The 500 and 503 rows name 30 seconds and the message ignores
  // them. A null message leaves the outcome to the screen.
  it.each<[string, { status: number; body: string; retryAfterSeconds?: number } | null, string | null]>([
    ['no reply', null, notThrough],
    ['404', { status: 404, body: '{"status":"success"}' }, notThrough],
    ['500, whatever wait it names', { status: 500, body: '', retryAfterSeconds: 30 }, notThrough],
    ['429 with the wait named', { status: 429, body: '{"status":"failed"}', retryAfterSeconds: 372 }, 'Too many requests for now, please try again in 7 minutes.'],
    ['429 with no wait', { status: 429, body: '' }, 'Too many requests for now, please try again later.'],
    ['503', { status: 503, body: 'Service Unavailable', retryAfterSeconds: 30 }, 'The service is busy, please try again in a moment.'],
    // These reached the server's script: each screen handles them as its own.
    ['a body that is not JSON', { status: 200, body: 'OK' }, null],
    ['a refusal', { status: 200, body: '{"status":"failed"}' }, null],
    ['a success', { status: 200, body: '{"status":"success"}' }, null],
  ])('%s', (_, reply, message) => {
    // The reply passes through classify first, so the wait has to survive in the failure for the
    // 429 message to name it.
    expect(neverArrivedMessage(classify(reply))).toBe(message);
  });
});

describe('sending a form request', () => {
  // Some tests below fake the clock; the ones that wait in real time need it back, even after a
  // failed test.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The base address ends in a slash and the path begins without one, so the two join by plain
  // concatenation. Calling end leaves the visit.
  function visitOn(fake = fakePlatform({ store: { remoteURL: 'https://example.test/quenmarinsuranceserver/' } })) {
    const { visit, end } = createVisit('login', fake.platform, () => {});
    return { fake, visit, end };
  }

  it('posts the encoded fields to the base address in remoteURL followed by the path', () => {
    const { fake, visit } = visitOn();
    sendForm(visit, 'login/login_trovana.php', [['FirstNameToSearch', 'a b'], ['Password1', null]], () => {});
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0]).toMatchObject({
      url: 'https://example.test/quenmarinsuranceserver/login/login_trovana.php',
      body: 'FirstNameToSearch=a+b&Password1=',
    });
  });

  it('shows the overlay at the first start and hides it 200 ms after the first request ends', async () => {
    // The clock is faked before anything is sent, so that the hide timer is set on it.
    vi.useFakeTimers();
    const { fake, visit } = visitOn();
    const handled: string[] = [];
    sendForm(visit, 'a', [], (o) => handled.push(`a:${o.kind}`));
    // The second request overlaps the first, so the overlay is already up when it starts.
    sendForm(visit, 'b', [], (o) => handled.push(`b:${o.kind}`));
    expect(fake.overlayShown()).toBe(true);

    await fake.requests[0]!.replyJson({ status: 'success' });
    expect(handled).toEqual(['a:success']);
    // One millisecond short of hideDelayMs the overlay must still be up; the next one takes it
    // down.
    await vi.advanceTimersByTimeAsync(199);
    expect(fake.overlayShown()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    // Request b is still running here: the hide follows the end of any request and does not wait
    // for the count to reach zero.
    expect(fake.overlayShown()).toBe(false);

    // The hidden overlay has no bearing on b, whose failure is still handled.
    await fake.requests[1]!.fail();
    expect(handled).toEqual(['a:success', 'b:failure']);
  });

  it('hides the overlay only after a plain alert of the handling has been closed', async () => {
    vi.useFakeTimers();
    const { fake, visit } = visitOn();
    let shownDuringAlert: boolean | undefined;
    sendForm(visit, 'a', [], () => {
      // Read while the handler runs. The hide is scheduled after the handler returns, so an alert
      // that blocks inside it keeps the overlay up for as long as it is open.
      shownDuringAlert = fake.overlayShown();
    });
    await fake.requests[0]!.replyJson({ status: 'failed' });
    expect(shownDuringAlert).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(fake.overlayShown()).toBe(false);
  });

  it('hides the overlay after a handling that throws, and lets the error go on', async () => {
    // The error must stay an error of its own (seen by the page's error reporting), so it is caught
    // here in place of the test runner's own listener for the length of this test.
    const runner = process.listeners('unhandledRejection');
    // With the runner's listeners still in place, the rejection this test provokes on purpose
    // would be reported as an error of the run.
    process.removeAllListeners('unhandledRejection');
    const seen: unknown[] = [];
    process.on('unhandledRejection', (reason) => seen.push(reason));
    try {
      const { fake, visit } = visitOn();
      sendForm(visit, 'a', [], () => {
        throw new TypeError('the screen broke');
      });
      await fake.requests[0]!.replyJson({ status: 'success' });
      // This test runs on the real clock, so the hide 200 ms later is polled for, with a second as
      // the limit.
      await vi.waitFor(() => expect(fake.overlayShown()).toBe(false), { timeout: 1000, interval: 20 });
      // The rejection is reported in a later turn than the reply, so it is waited for too. Exactly
      // one error, unchanged, must get through.
      await vi.waitFor(() => expect(seen).toEqual([new TypeError('the screen broke')]));
    } finally {
      process.removeAllListeners('unhandledRejection');
      // Restores the runner's listeners even when an assertion above failed; otherwise later tests
      // would lose their reporting of unhandled rejections.
      for (const listener of runner) process.on('unhandledRejection', listener);
    }
  });

  it('does not handle a reply that arrives after its screen was left, and aborts the exchange', async () => {
    const { fake, visit, end } = visitOn();
    const handle = vi.fn();
    sendForm(visit, 'a', [], handle);
    // Ends the visit with the request still open, as leaving the screen does.
    end();
    expect(fake.requests[0]!.signal.aborted).toBe(true);
    // The reply is given in spite of the abort, so the test covers an answer that was already on
    // its way.
    await fake.requests[0]!.replyJson({ status: 'success' });
    // Waits before the check, since a late call of the handler could otherwise come after it and
    // go unseen.
    await settle();
    expect(handle).not.toHaveBeenCalled();
  });
});
