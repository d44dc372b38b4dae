import type { KeyStore } from '../shell/store-keys';

/**
 * `filename` on one visit of the airport form: the upload name of the photo chosen last, written the
 * moment it is chosen, before it is made small and sent, so that a booking names it whenever it goes
 * (also after its upload failed). A picture the camera could not make ready was never taken:
 * `filename` then names what it would have named without it, as long as nothing else has written it
 * since.
 */
export function latestPhotoName(store: KeyStore) {
  const before = store.get('filename');
  /** Upload names of the photos chosen on this visit that the camera made ready or still makes ready, oldest first. */
  const kept: string[] = [];

  return {
    chosen(name: string): void {
      kept.push(name);
      store.set('filename', name);
    },
    notTaken(name: string): void {
      const index = kept.lastIndexOf(name);
      if (index < 0) return;
      kept.splice(index, 1);
      if (store.get('filename') !== name) return;
      const latest = kept.length > 0 ? kept[kept.length - 1]! : before;
      if (latest === null) store.remove('filename');
      else store.set('filename', latest);
    },
  };
}
