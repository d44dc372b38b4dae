import type { KeyStore, StoreKey } from '../shell/store-keys';
import type { ExtraInfoEntry } from './event-bodies';

const entries: ReadonlyArray<readonly [key: string, from: StoreKey]> = [
  ['Name', 'myName'],
  ['Area', 'province'],
  ['Lat', 'latitude'],
  ['Long', 'longitude'],
  ['MSISDN', 'mymobile'],
  ['GPSAddress', 'gpsAddress'],
];

/** The extra information of an assistance event, from the store as it is now; null where a key is absent. */
export function ExtraInfoKVP(store: KeyStore): ExtraInfoEntry[] {
  return entries.map(([key, from]) => ({ key, value: store.get(from) }));
}
