/*
 * Checks how a confirmed report is written to the local store, read back, updated, dropped and
 * judged stale. One valid fixture feeds the cases: it is either stored with `keepReport` and read
 * with `readKeptReport`, or damaged and put into the store as raw text. The fake store also
 * exposes that raw text, so what is written and what is read can be checked apart.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../platform/store';
import { fakeStore } from '../test-support/fake-store';
import { dropKeptReport, keepReport, updateKeptReport, type KeptReport } from './kept-report';
import { isStale, readKeptReport } from './kept-report-reading';

/**
 * Valid as it stands, null value in `extraInfo` included. The rows made with `broken` each change
 * one member of it, so a rejection can be put down to that member.
 */
const kept: KeptReport = {
  kind: '54EC3E37-F61D-4EB7-AA65-CB1432AE8F1C',
  latitude: '-33.9249',
  longitude: '18.4241',
  extraInfo: [
    { key: 'Name', value: 'Ann Lee' },
    { key: 'Area', value: null },
  ],
  key: '0123456789abcdef0123456789abcdef',
  confirmedAt: Date.UTC(2027, 0, 3, 10),
  progress: { stage: 'raised', event: 12345, told: false },
};
const day = 24 * 60 * 60 * 1000;

describe('the kept report', () => {
  it('reads back as it was kept, and only its own members are written', () => {
    const { store, stored } = fakeStore({});
    // The cast lets through a member that `KeptReport` does not have. `keepReport` picks its
    // members by name; if it spread the object instead, `token` would show up in the stored text.
    keepReport(store, { ...kept, token: '{"UserID":"B1E4"}' } as KeptReport);
    expect(JSON.parse(stored.get('pendingReport')!)).toEqual(kept);
    expect(readKeptReport(store)).toEqual(kept);
  });

  // `JSON.stringify` leaves out a member whose value is undefined, so `{ key: undefined }` gives
  // text without a `key`.
  const broken = (changes: Record<string, unknown>) => JSON.stringify({ ...kept, ...changes });
  it.each([
    ['text that is not JSON', '{"kind":'],
    ['JSON that is no object', '"pending"'],
    ['a report without its key', broken({ key: undefined })],
    ['a key in capitals', broken({ key: kept.key.toUpperCase() })],
    ['a key of 31 digits', broken({ key: kept.key.slice(1) })],
    ['no time of confirming', broken({ confirmedAt: 'yesterday' })],
    ['a position that is a number', broken({ latitude: -33.9249 })],
    ['an extra-information value that is a number', broken({ extraInfo: [{ key: 'Lat', value: -33.9 }] })],
    ['an unknown stage', broken({ progress: { stage: 'sent' } })],
    ['an event known without its number', broken({ progress: { stage: 'attached', told: true } })],
    ['an event number that is empty', broken({ progress: { stage: 'raised', event: '', told: false } })],
    ['an event known without whether it was told', broken({ progress: { stage: 'raised', event: 'EV-1' } })],
  ])('is no report when it is %s', (_, text) => {
    expect(readKeptReport(fakeStore({ pendingReport: text }).store)).toBeNull();
  });

  it('follows its own report only: a later one that took its place is neither overwritten nor forgotten', () => {
    const { store } = fakeStore({});
    // Its key differs from the fixture's, and both `updateKeptReport` and `dropKeptReport` leave
    // the store alone unless the stored key equals the one they are given.
    const later = { ...kept, key: 'f'.repeat(32), progress: { stage: 'unsent' } } as const;
    keepReport(store, later);
    updateKeptReport(store, { ...kept, progress: { stage: 'attached', event: 12345, told: true } });
    dropKeptReport(store, kept.key);
    expect(readKeptReport(store)).toEqual(later);
    dropKeptReport(store, later.key);
    expect(readKeptReport(store)).toBeNull();
  });

  it('never stops a report when the store refuses it', () => {
    // Since `get` throws as well, updating and dropping find no key and do not get as far as `set`
    // or `remove`; `keepReport` is the call that meets the throwing `set`.
    const refusing: LocalStore = {
      get: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      set: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      remove: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    };
    expect(() => keepReport(refusing, kept)).not.toThrow();
    expect(() => updateKeptReport(refusing, kept)).not.toThrow();
    expect(() => dropKeptReport(refusing, kept.key)).not.toThrow();
    expect(readKeptReport(refusing)).toBeNull();
  });

  it('is stale once more than a day has passed since the member confirmed it', () => {
    // The limit itself still counts as fresh: 86,400,000 ms after confirming is not stale, one
    // millisecond more is.
    expect(isStale(kept, kept.confirmedAt + day)).toBe(false);
    expect(isStale(kept, kept.confirmedAt + day + 1)).toBe(true);
    // A clock put back since: the report counts as fresh, help is not withheld for it.
    expect(isStale(kept, kept.confirmedAt - day)).toBe(false);
  });
});
