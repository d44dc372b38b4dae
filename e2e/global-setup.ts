import { buildAssistanceClient } from './assistance-client.js';
import { buildMyBookingsClient } from './mybookings-client.js';

/** Runs once before the browser suites. */
export default function setup(): void {
  buildAssistanceClient();
  buildMyBookingsClient();
}
