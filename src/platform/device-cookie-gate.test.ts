/*
 * Checks in what order requests leave while the browser has no device cookie yet. The first suite
 * drives the gate directly with named requests that the test answers by hand; the second sends
 * form posts and an upload through it, over a stubbed fetch and a stubbed uploader. In both, a
 * list of what has left is compared after pending promises have run. Each test that sends requests
 * makes its own gate, because a gate once opened stays open and would let the next test's requests
 * straight through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../test-support/settle';
import { answerGate, type AnswerGate } from './device-cookie-gate';
import { browserHttp, givesDeviceCookie } from './http';
import { gatedUploader } from './upload';
import { useLaterWork, type LaterWork } from './later-work';

/** A request sent through the gate: whether it has left, and its answer, given when the test says. */
function request(gate: AnswerGate, name: string, left: string[], signal?: AbortSignal) {
  // Both stay empty until the gate calls the start function, so answering or losing a request that
  // is still waiting does nothing.
  let answer: (status: number) => void = () => {};
  let lose: () => void = () => {};
  const settled = gate.pass(
    () => {
      left.push(name);
      return new Promise<number>((resolve, reject) => {
        answer = resolve;
        lose = () => reject(new TypeError('Failed to fetch'));
      });
    },
    (status) => status,
    signal,
  );
  // Marks the rejection as handled, so a lost or stopped request does not count as an unhandled
  // error; a test can still await settled and see it reject.
  settled.catch(() => {});
  return {
    settled,
    answer: async (status: number) => {
      answer(status);
      await settle();
    },
    lose: async () => {
      lose();
      await settle();
    },
  };
}

beforeEach(() => {
  // The fake clock also stands in for Date.now, from which the gate works out its deadlines, so
  // time passes only when a test advances it.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('device cookie gate', () => {
  it('the first goes at once; those that come before its answer wait for it; after a 2xx answer nothing waits', async () => {
    const gate = answerGate(5000);
    const left: string[] = [];
    const first = request(gate, 'first', left);
    const second = request(gate, 'second', left);
    const third = request(gate, 'third', left);
    await settle();
    expect(left).toEqual(['first']);
    await first.answer(200);
    expect(left).toEqual(['first', 'second', 'third']);
    await expect(first.settled).resolves.toBe(200);
    // The cookie is there: a request while the others are still unanswered goes at once.
    request(gate, 'fourth', left);
    // Second and third have left but have no answer yet. A gate that still counted requests on
    // their way would hold the fourth back here.
    await settle();
    expect(left).toEqual(['first', 'second', 'third', 'fourth']);
    await second.answer(200);
    await third.answer(200);
  });

  // Both endings clear the way without opening the gate. Second wakes first, as it began waiting
  // first, and takes the place on the way before third looks again; so third goes back to waiting
  // until second gets its 200.
  it.each<[string, (first: ReturnType<typeof request>) => Promise<void>]>([
    ['no reply', (first) => first.lose()],
    ['an error status', (first) => first.answer(503)],
  ])('an answer with %s gives no cookie: the first waiting goes next, the others wait for it', async (_, end) => {
    const gate = answerGate(5000);
    const left: string[] = [];
    const first = request(gate, 'first', left);
    const second = request(gate, 'second', left);
    request(gate, 'third', left);
    await settle();
    await end(first);
    expect(left).toEqual(['first', 'second']);
    await second.answer(200);
    expect(left).toEqual(['first', 'second', 'third']);
  });

  it('an answer that never comes holds the others up only for the bound, counted from when each came', async () => {
    const gate = answerGate(5000);
    const left: string[] = [];
    request(gate, 'first', left);
    await vi.advanceTimersByTimeAsync(3000);
    request(gate, 'second', left);
    // Second came at 3000 with a bound of 5000, so it may leave at 8000. This stops at 7999; the
    // next millisecond lets it go, though first is still unanswered.
    await vi.advanceTimersByTimeAsync(4999);
    expect(left).toEqual(['first']);
    await vi.advanceTimersByTimeAsync(1);
    expect(left).toEqual(['first', 'second']);
    // Nothing lingers once they have all gone.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a request stopped while it waits never leaves', async () => {
    const gate = answerGate(5000);
    const left: string[] = [];
    const first = request(gate, 'first', left);
    const stop = new AbortController();
    const stopped = request(gate, 'stopped', left, stop.signal);
    await settle();
    // The abort ends the wait early and clears its timer. The gate then sees the aborted signal
    // and rejects before calling start, so the name is missing from the list even after first is
    // answered with 200.
    stop.abort();
    await expect(stopped.settled).rejects.toMatchObject({ name: 'AbortError' });
    await first.answer(200);
    expect(left).toEqual(['first']);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The last address has a booking script's name inside it but goes on after it, so merely
  // searching for that name would give the wrong result.
  it.each([
    ['https://accounts.example/quenmarinsuranceserver/trovana/bookingairport.php', true],
    ['https://accounts.example/quenmarinsuranceserver/trovana/bookingfullday.php', true],
    ['https://accounts.example/quenmarinsuranceserver/trovana/bookingpointtopoint.php', true],
    ['https://accounts.example/quenmarinsuranceserver/login/login_trovana.php', false],
    ['https://accounts.example/quenmarinsuranceserver/trovana/rating.php', false],
    ['https://accounts.example/quenmarinsuranceserver/trovana/bookingairport.php.bak', false],
  ])('a form request to %s gives the device cookie: %s', (url, gives) => {
    expect(givesDeviceCookie(url)).toBe(gives);
  });
});

describe('requests through the gate', () => {
  /** A fetch whose replies the test gives, in the order the requests left. */
  function heldFetch() {
    const left: string[] = [];
    const replies: Array<(response: Response) => void> = [];
    vi.stubGlobal('fetch', (url: string) => {
      // Keeps only the part after the last slash, so the expectations compare script names.
      left.push(url.slice(url.lastIndexOf('/') + 1));
      return new Promise<Response>((resolve) => replies.push(resolve));
    });
    return { left, replies };
  }
  const base = 'https://accounts.example/quenmarinsuranceserver/';

  it('a booking waits for the answer to a booking before it; a sign-in does not wait, nor opens the gate', async () => {
    const { left, replies } = heldFetch();
    const gate = answerGate(5000);
    const http = browserHttp(async () => gate);
    const signal = new AbortController().signal;
    void http.postForm(`${base}login/login_trovana.php`, '', signal);
    void http.postForm(`${base}trovana/bookingairport.php`, '', signal);
    void http.postForm(`${base}login/login_trovana.php`, '', signal);
    void http.postForm(`${base}trovana/bookingfullday.php`, '', signal);
    await settle();
    // Sorted because only the set matters here, not whether the sign-ins or the booking reach
    // fetch first. The full-day booking is the one missing: it waits for the airport booking.
    expect([...left].sort()).toEqual(['bookingairport.php', 'login_trovana.php', 'login_trovana.php']);
    // A Response made without a status has 200, which would open the gate if sign-ins passed
    // through it. The count staying at three shows that they do not.
    replies[left.indexOf('login_trovana.php')]!(new Response('{}'));
    await settle();
    expect(left).toHaveLength(3);
    replies[left.indexOf('bookingairport.php')]!(new Response('{}'));
    await settle();
    expect(left.slice(3)).toEqual(['bookingfullday.php']);
  });

  it('an upload and a booking share the gate: the booking waits for the upload\'s answer', async () => {
    const { left, replies } = heldFetch();
    const gate = answerGate(5000);
    let answerUpload: () => void = () => {};
    const upload = vi.fn(() => new Promise<void>((resolve) => (answerUpload = resolve)));
    // Puts a stub in place of the photo work that is loaded later, with just the one function the
    // uploader needs here; hence the cast.
    useLaterWork(async () => ({ uploadPicture: upload }) as unknown as LaterWork);
    const uploader = gatedUploader(async () => gate);
    void uploader(`${base}imagesuploaded/trovana/uploadpic.php`, { uri: 'file:///a.jpg', data: new Blob() }, 'QX-10000-a.jpg');
    // The upload must be on its way before the booking is posted, or the booking could go first
    // and nothing would be held back.
    await vi.dynamicImportSettled();
    await settle();
    void browserHttp(async () => gate).postForm(`${base}trovana/bookingairport.php`, '', new AbortController().signal);
    await settle();
    // One upload started and no fetch made: the booking is waiting, although it goes by a
    // different route and shares only the gate.
    expect([upload.mock.calls.length, left]).toEqual([1, []]);
    answerUpload();
    await settle();
    expect(left).toEqual(['bookingairport.php']);
    replies[0]!(new Response('{}'));
  });
});
