/** The client closed the connection before its request had been read in full. */
export class ClientGoneError extends Error {
  constructor() {
    super('The client closed the connection before the request was read.');
    this.name = 'ClientGoneError';
  }
}

const CUT_CONNECTION_CODES = new Set(['ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ERR_STREAM_PREMATURE_CLOSE']);

/** Whether an error only tells that the client went away mid-request: nothing to trace. */
export function isClientGone(error: unknown): boolean {
  if (error instanceof ClientGoneError) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && CUT_CONNECTION_CODES.has(code);
}
