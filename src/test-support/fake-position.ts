// Where the member is: position fixes, the device's location settings and the address lookup.
import type { Platform } from '../platform/platform';
import type { Fix, FixError, FixOptions } from '../platform/position';
import { settle } from './settle';

export interface FakeFixRequest {
  readonly options: FixOptions;
  /** A fix arrives; one that comes after the request's time-out is not taken. */
  answer(latitude: number, longitude: number): Promise<void>;
  /** The position service gives up (1 refused, 2 unavailable, 3 timed out). */
  fail(code?: number): Promise<void>;
}

export interface FakeAddressLookup {
  readonly latitude: number;
  readonly longitude: number;
  answer(address: string): Promise<void>;
  fail(): Promise<void>;
}

/** What the device's location settings answer: Android's accuracy request and the iPhone query. */
export interface FakeLocationSettings {
  highAccuracy: 'granted' | 'refused';
  /** On, off, or the query fails with this error text. */
  services: boolean | { error: string };
  /** Which of the two were asked, in order. */
  readonly asked: Array<'highAccuracy' | 'services'>;
}

export function fakePosition() {
  /** Position fixes asked for, answered or not. */
  const fixes: FakeFixRequest[] = [];
  /** Address lookups asked for, answered or not. */
  const lookups: FakeAddressLookup[] = [];
  const locationSettings: FakeLocationSettings = { highAccuracy: 'granted', services: true, asked: [] };
  const service: Pick<Platform, 'position' | 'locationSettings' | 'geocoder'> = {
    position: {
      currentFix: (fixOptions) =>
        new Promise<Fix>((resolve, reject) => {
          let done = false;
          const end = async (settleWith: () => void) => {
            if (done) return;
            done = true;
            settleWith();
            await settle();
          };
          const failWith = (code: number) => end(() => reject({ code, message: `position error ${code}` } satisfies FixError));
          // The real service gives up on its own once the time-out has passed.
          if (Number.isFinite(fixOptions.timeout)) setTimeout(() => void failWith(3), fixOptions.timeout);
          fixes.push({
            options: fixOptions,
            answer: (latitude, longitude) => end(() => resolve({ latitude, longitude })),
            fail: (code = 2) => failWith(code),
          });
        }),
    },
    locationSettings: {
      async requestHighAccuracy() {
        locationSettings.asked.push('highAccuracy');
        if (locationSettings.highAccuracy === 'refused') throw { code: 1, message: 'refused' };
      },
      async servicesEnabled() {
        locationSettings.asked.push('services');
        const { services } = locationSettings;
        if (typeof services === 'object') throw new Error(services.error);
        return services;
      },
    },
    geocoder: {
      addressOf: (latitude, longitude, signal) =>
        new Promise<string>((resolve, reject) => {
          signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          lookups.push({
            latitude,
            longitude,
            answer: async (address) => {
              resolve(address);
              await settle();
            },
            fail: async () => {
              reject(new Error('ZERO_RESULTS'));
              await settle();
            },
          });
        }),
    },
  };
  return { service, fixes, lookups, locationSettings };
}
