import { buildAssistanceClient } from './assistance-client.js';

/** Runs once before the browser suites. */
export default function setup(): void {
  buildAssistanceClient();
}
