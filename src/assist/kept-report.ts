import type { LocalStore } from '../platform/store';
import type { StoreKey } from '../shell/store-keys';
import type { Report } from './report';
import { newRequestKey } from '../shell/request-key';

/** The local-store key of the report the member confirmed and the chain has not finished yet. */
export const keptReportKey = 'pendingReport' satisfies StoreKey;

/** How far a kept report got. */
export type Progress =
  | { readonly stage: 'unsent' }
  | { readonly stage: 'panic-sent' }
  | { readonly stage: 'raised'; readonly event: string | number; readonly told: boolean }
  | { readonly stage: 'attached'; readonly event: string | number; readonly told: boolean };

/**
 * A confirmed report as the phone keeps it until its outcome has been told and nothing is left to
 * send: what it reports, its own key (which names its requests to the event service), when it was
 * confirmed, and how far it got. Never the token record or the service account's password.
 */
export interface KeptReport extends Report {
  readonly key: string;
  /** When the member confirmed it, in milliseconds since 1970. */
  readonly confirmedAt: number;
  readonly progress: Progress;
}

/** Whether the store holds a report of an earlier launch, finished or not (cheap: nothing is parsed). */
export function hasKeptReport(store: LocalStore): boolean {
  try {
    return store.get(keptReportKey) !== null;
  } catch {
    return false;
  }
}

/**
 * The report the member has just confirmed, kept from this moment on: its own new key, when it was
 * confirmed, and nothing sent yet.
 */
export function keepConfirmedReport(store: LocalStore, report: Report): KeptReport {
  const kept: KeptReport = { ...report, key: newRequestKey(), confirmedAt: Date.now(), progress: { stage: 'unsent' } };
  keepReport(store, kept);
  return kept;
}

/**
 * Keeps the report. A store that refuses the write (full, or switched off) costs the report only its
 * second chance: it goes on from memory.
 */
export function keepReport(store: LocalStore, report: KeptReport): void {
  const { kind, latitude, longitude, extraInfo, key, confirmedAt, progress } = report;
  // Member by member, so that nothing else a caller's object holds is ever written.
  const kept = { kind, latitude, longitude, extraInfo: extraInfo.map(({ key, value }) => ({ key, value })), key, confirmedAt, progress };
  try {
    store.set(keptReportKey, JSON.stringify(kept));
  } catch {
    // kept in memory only
  }
}

/** Writes how far the report got, while the kept report is still this one. */
export function updateKeptReport(store: LocalStore, report: KeptReport): void {
  if (keptReportKeyOf(store) === report.key) keepReport(store, report);
}

/** Forgets the kept report when it is still `key`'s (a later report may have taken its place). */
export function dropKeptReport(store: LocalStore, key: string): void {
  try {
    if (keptReportKeyOf(store) === key) store.remove(keptReportKey);
  } catch {
    // nothing kept to forget, or a store that cannot be reached
  }
}

/** The key of the report kept now, or null; what is kept is not checked any further here. */
function keptReportKeyOf(store: LocalStore): string | null {
  try {
    const text = store.get(keptReportKey);
    const key: unknown = text === null ? null : (JSON.parse(text) as { key?: unknown } | null)?.key;
    return typeof key === 'string' ? key : null;
  } catch {
    return null;
  }
}
