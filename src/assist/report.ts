import type { ExtraInfoEntry } from './event-bodies';

/** What an emergency report tells: the event's kind, where the member is, and the extra information. */
export interface Report {
  readonly kind: string;
  readonly latitude: string;
  readonly longitude: string;
  readonly extraInfo: readonly ExtraInfoEntry[];
}
