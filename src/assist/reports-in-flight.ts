import type { Platform } from '../platform/platform';

// Which platforms have a report in flight: one report at a time, whichever screen started it. Apart
// from the chain itself, whose code is fetched only once a member confirms a request, so that a
// request can tell at once that one is already on its way.

const reporting = new WeakSet<Platform>();

export function reportInFlight(platform: Platform): boolean {
  return reporting.has(platform);
}

export function markReportInFlight(platform: Platform, inFlight: boolean): void {
  if (inFlight) reporting.add(platform);
  else reporting.delete(platform);
}
