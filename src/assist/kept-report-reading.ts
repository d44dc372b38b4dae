import type { LocalStore } from '../platform/store';
import type { ExtraInfoEntry } from './event-bodies';
import { keptReportKey, type KeptReport, type Progress } from './kept-report';

// Reading a kept report back, which only a launch that finds one needs.

/** Past this age a kept report is not sent any more: its position and its emergency are a day old. */
export const keptReportLifetimeMs = 24 * 60 * 60 * 1000;

export function isStale(report: KeptReport, now: number): boolean {
  return now - report.confirmedAt > keptReportLifetimeMs;
}

/** The kept report, or null when there is none or what is kept is not one. */
export function readKeptReport(store: LocalStore): KeptReport | null {
  let value: unknown;
  try {
    const text = store.get(keptReportKey);
    if (text === null) return null;
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isKeptReport(value) ? value : null;
}

const isText = (value: unknown): value is string => typeof value === 'string';

function isEntry(value: unknown): value is ExtraInfoEntry {
  if (typeof value !== 'object' || value === null) return false;
  const { key, value: text } = value as Record<string, unknown>;
  return isText(key) && (text === null || isText(text));
}

function isEvent(value: unknown): value is string | number {
  return (isText(value) && value !== '') || (typeof value === 'number' && Number.isSafeInteger(value));
}

function isProgress(value: unknown): value is Progress {
  if (typeof value !== 'object' || value === null) return false;
  const { stage, event, told } = value as Record<string, unknown>;
  if (stage === 'unsent' || stage === 'panic-sent') return true;
  return (stage === 'raised' || stage === 'attached') && isEvent(event) && typeof told === 'boolean';
}

function isKeptReport(value: unknown): value is KeptReport {
  if (typeof value !== 'object' || value === null) return false;
  const report = value as Record<string, unknown>;
  return (
    isText(report.kind) &&
    isText(report.latitude) &&
    isText(report.longitude) &&
    Array.isArray(report.extraInfo) &&
    report.extraInfo.every(isEntry) &&
    isText(report.key) &&
    /^[0-9a-f]{32}$/.test(report.key) &&
    typeof report.confirmedAt === 'number' &&
    Number.isFinite(report.confirmedAt) &&
    isProgress(report.progress)
  );
}
