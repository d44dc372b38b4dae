/**
 * The device's location settings as the assistance code asks about them: on Android a request to put
 * location into high accuracy, on iPhone and iPad whether location services are on. A web page can
 * only see whether it may use the position, so both read the geolocation permission: "denied" is a
 * refusal (off); "granted" and "prompt" let the fix go ahead, where the browser asks if it must.
 */
export interface LocationSettings {
  /** Resolves when high accuracy may be used; rejects with a code and a message when refused. */
  requestHighAccuracy(): Promise<void>;
  /** Whether location services are on; rejects with the query's error when it cannot tell. */
  servicesEnabled(): Promise<boolean>;
}

export interface SettingsRefusal {
  readonly code: number;
  readonly message: string;
}

type PermissionQuery = (descriptor: { name: 'geolocation' }) => Promise<{ state: string }>;

export function browserLocationSettings(
  permissions: Pick<Permissions, 'query'> | null = navigator.permissions ?? null,
): LocationSettings {
  // Without the Permissions API (older web views) nothing can be told beforehand; the fix itself
  // then finds out, and a refused fix ends quietly.
  const query: PermissionQuery = permissions
    ? (descriptor) => permissions.query(descriptor)
    : async () => ({ state: 'prompt' });
  return {
    async requestHighAccuracy() {
      const { state } = await query({ name: 'geolocation' });
      if (state === 'denied') throw { code: 1, message: 'Location is turned off for this app.' } satisfies SettingsRefusal;
    },
    async servicesEnabled() {
      try {
        return (await query({ name: 'geolocation' })).state !== 'denied';
      } catch (error) {
        throw new Error(error instanceof Error ? error.message : String(error));
      }
    },
  };
}
