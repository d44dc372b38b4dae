import type { KeyStore } from '../shell/store-keys';

/** A whole number drawn uniformly from 10000 to 99999: always five digits. */
export function drawRandomNo(random: () => number = Math.random): number {
  return Math.floor(random() * 90000) + 10000;
}

/** The photo set name of the airport form's visit, e.g. QX-10000. */
export function photoSetName(store: KeyStore): string {
  return `${store.get('SystemNo') ?? ''}-${store.get('randomNo') ?? ''}`;
}

/** The picture's own file name: the part of the camera's reference after its last "/". */
export function pictureName(uri: string): string {
  return uri.slice(uri.lastIndexOf('/') + 1);
}

/** The name a photo is uploaded under: the photo set name, "-", and the picture's own name. */
export function uploadName(store: KeyStore, uri: string): string {
  return `${photoSetName(store)}-${pictureName(uri)}`;
}
