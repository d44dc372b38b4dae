/*
 * Pins the wording of a server's wait at the seconds where it changes, which statuses get a
 * message at all, and which header texts count as a number of seconds.
 */
import { describe, expect, it } from 'vitest';
import { busyMessage, limitOrBusyMessage, tryLaterMessage } from './answer-texts';
import { retryAfterSeconds } from '../platform/retry-after';

describe('the wait of a limit in plain words', () => {
  // Both steps round up, so a wait is never understated: 372 s is 6.2 minutes and reads as 7,
  // while 3541 s becomes 60 minutes and so moves on to "an hour", and 3601 s becomes 61 minutes
  // and so 2 hours.
  it.each([
    [undefined, 'Too many requests for now, please try again later.'],
    [0, 'Too many requests for now, please try again in a moment.'],
    [1, 'Too many requests for now, please try again in a minute.'],
    [60, 'Too many requests for now, please try again in a minute.'],
    [61, 'Too many requests for now, please try again in 2 minutes.'],
    [372, 'Too many requests for now, please try again in 7 minutes.'],
    [3540, 'Too many requests for now, please try again in 59 minutes.'],
    [3541, 'Too many requests for now, please try again in an hour.'],
    [3600, 'Too many requests for now, please try again in an hour.'],
    [3601, 'Too many requests for now, please try again in 2 hours.'],
  ])('Retry-After %s', (seconds, message) => {
    expect(tryLaterMessage(seconds)).toBe(message);
  });

  it('speaks of a limit for 429, of a busy service for 503, of nothing else', () => {
    expect(limitOrBusyMessage(429, 372)).toBe(tryLaterMessage(372));
    // The 5 seconds passed here leave the busy text unchanged, as only a 429 words its wait.
    expect(limitOrBusyMessage(503, 5)).toBe(busyMessage);
    for (const status of [400, 404, 500, 502, 504]) expect(limitOrBusyMessage(status)).toBeNull();
  });
});

describe('Retry-After', () => {
  // Blanks around the digits are trimmed first; a sign or a decimal point then fails the
  // digits-only test.
  it.each([
    [null, undefined],
    ['372', 372],
    [' 10 ', 10],
    ['-5', undefined],
    ['1.5', undefined],
    ['soon', undefined],
    ['', undefined],
    ['Sun, 03 Jan 2027 12:06:12 GMT', undefined],
  ])('%s reads as %s seconds', (header, seconds) => {
    expect(retryAfterSeconds(header)).toBe(seconds);
  });
});
