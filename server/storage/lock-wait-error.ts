import { HttpError } from '../http/http-error.js';

/** A write that waited for a lock longer than it may: answered 503. */
export class LockWaitError extends HttpError {
  constructor() {
    super(503, 'The server is busy; please try again shortly.', { 'Retry-After': '1' });
    this.name = 'LockWaitError';
  }
}
