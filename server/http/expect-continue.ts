import type { IncomingMessage, ServerResponse } from 'node:http';

const waiting = new WeakMap<IncomingMessage, ServerResponse>();

/**
 * Notes a request that came with "Expect: 100-continue": its client holds the body back until told
 * to send it. Node would say so at once; the server says it only when a body reader has checked the
 * request's type and declared size (continueBody), so a body that would be refused is never sent.
 */
export function awaitContinue(req: IncomingMessage, res: ServerResponse): void {
  waiting.set(req, res);
}

/** Tells a client that waits for it to send its body now; a request that does not wait is left alone. */
export function continueBody(req: IncomingMessage): void {
  const res = waiting.get(req);
  if (!res) return;
  waiting.delete(req);
  if (!res.headersSent && !res.writableEnded) res.writeContinue();
}
