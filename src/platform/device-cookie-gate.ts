/**
 * The account server gives a browser its device cookie with the answer to the first booking or photo
 * upload that browser sends without one; the cookie is HttpOnly, so the page never sees it. Requests
 * of these kinds that leave while an earlier one has not had its answer's headers yet go without a
 * cookie too, and each is given a different one: the photos and the booking of one member would then
 * belong to different browsers. So each such request waits for the headers of the one before it,
 * until one has been answered with a 2xx status (the server gives the cookie with every booking or
 * photo it stores): from then on the browser holds the cookie and nothing waits. No request waits
 * longer than the gate's bound, so an answer that never comes holds the others up only that long.
 */

/** How long a request waits at most for the answer of the one before it. */
export const GATE_BOUND_MS = 5000;

export interface AnswerGate {
  /**
   * Starts `start` once the request before it has had its answer's headers (at once when none is
   * waiting for them, or when the cookie is known to be there), and settles as it does. `statusOf`
   * tells the HTTP status of what `start` resolved with; a rejection counts as no answer. An abort of
   * `signal` while it waits rejects without starting it.
   */
  pass<T>(start: () => Promise<T>, statusOf: (value: T) => number, signal?: AbortSignal): Promise<T>;
}

const aborted = () => new DOMException('The request was stopped.', 'AbortError');

export function answerGate(boundMs: number = GATE_BOUND_MS): AnswerGate {
  /** A 2xx answer came: the browser holds its cookie. */
  let open = false;
  /** Settles once the request now on its way without the cookie has had its answer's headers. */
  let onItsWay: Promise<void> | null = null;

  /** Waits for the one on its way, for the rest of this request's bound or until its signal aborts. */
  function waitFor(leader: Promise<void>, deadline: number, signal?: AbortSignal): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, Math.max(0, deadline - Date.now()));
      signal?.addEventListener('abort', done);
      void leader.then(done);
    });
  }

  return {
    async pass(start, statusOf, signal) {
      const deadline = Date.now() + boundMs;
      // Each time the one on its way is answered without a cookie (no reply, an error status), the
      // first of those waiting goes next and the others wait for it.
      while (!open && onItsWay !== null && Date.now() < deadline && !signal?.aborted) {
        await waitFor(onItsWay, deadline, signal);
      }
      if (signal?.aborted) throw aborted();
      if (open || onItsWay !== null) return start();

      let answered: () => void = () => {};
      const mine = new Promise<void>((resolve) => (answered = resolve));
      onItsWay = mine;
      const over = (cookieGiven: boolean) => {
        if (cookieGiven) open = true;
        if (onItsWay === mine) onItsWay = null;
        answered();
      };
      try {
        const value = await start();
        const status = statusOf(value);
        over(status >= 200 && status < 300);
        return value;
      } catch (error) {
        over(false);
        throw error;
      }
    },
  };
}

/** The page's one gate, shared by the form requests and the photo uploads. */
export const deviceCookieGate: AnswerGate = answerGate();
