import { deviceType, type DeviceType } from '../platform/device-type';
import type { Fix, FixOptions } from '../platform/position';
import { decimalText } from '../../rules/coordinates';
import { showAlert } from '../shell/dialogs';
import { keyStore } from '../shell/store-keys';
import type { Visit } from '../shell/visit';

export const locationMessages = {
  androidOff:
    'Please enable location settings on your device (settings/location), once these settings are enabled you will be able to carry out actions using this application.',
  iPhoneOff:
    'Please enable location settings on your iPhone (settings/privacy/location services), once these settings are enabled you will be able to carry out actions using this application.',
  queryError: 'The following error occurred: ',
} as const;

/** A fresh, accurate fix within two seconds, for the location check. */
export const quickFix: FixOptions = { maximumAge: 0, timeout: 2 * 1000, enableHighAccuracy: true };

/** The position service's own defaults: no cached fix, no time limit, normal accuracy. */
export const defaultFix: FixOptions = { maximumAge: 0, timeout: Infinity, enableHighAccuracy: false };

/** The device type of the visit's device. */
export function cellDeviceType(visit: Visit): DeviceType {
  return deviceType(visit.platform.userAgent());
}

/** Keeps a fix's coordinates as decimal text. */
export function storeFix(visit: Visit, fix: Fix): void {
  const store = keyStore(visit.platform.store);
  store.set('latitude', decimalText(fix.latitude));
  store.set('longitude', decimalText(fix.longitude));
}

/** The street address of a fix, or null when the lookup fails or the screen has been left. */
export async function lookUpAddress(visit: Visit, fix: Fix): Promise<string | null> {
  try {
    const address = await visit.platform.geocoder.addressOf(fix.latitude, fix.longitude, visit.signal);
    return visit.signal.aborted ? null : address;
  } catch {
    return null;
  }
}

/**
 * The location check of the start screen and its fix. It leaves the coordinates, the time of the fix,
 * the address and `GPSEnabled` in the store; nothing on screen but a message when location is off.
 */
export function locationCheck(visit: Visit) {
  const store = keyStore(visit.platform.store);
  const disabled = () => store.set('GPSEnabled', 'N');

  function getLocationfromGoogle(): void {
    visit.platform.position.currentFix(quickFix).then(
      visit.live(async (fix: Fix) => {
        storeFix(visit, fix);
        // Date's own text form: "Wed Dec 23 2026 10:02:37 GMT+0200 (South Africa Standard Time)".
        store.set('timestampgps', new Date().toString());
        store.set('GPSEnabled', 'Y');
        const address = await lookUpAddress(visit, fix);
        if (visit.signal.aborted) return;
        if (address === null) return disabled();
        store.set('gpsAddress', address);
        store.set('GPSEnabled', 'Y');
      }),
      visit.live(disabled),
    );
  }

  function checkLocationSettings2(): void {
    disabled();
    const device = cellDeviceType(visit);
    const { locationSettings } = visit.platform;
    if (device === 'Android') {
      locationSettings.requestHighAccuracy().then(
        visit.live(getLocationfromGoogle),
        visit.live(() => {
          showAlert(visit, locationMessages.androidOff);
          disabled();
        }),
      );
    } else if (device === 'iPad' || device === 'iPhone') {
      locationSettings.servicesEnabled().then(
        visit.live((enabled: boolean) => {
          if (enabled) return getLocationfromGoogle();
          showAlert(visit, locationMessages.iPhoneOff);
          disabled();
        }),
        visit.live((error: unknown) => {
          showAlert(visit, locationMessages.queryError + errorText(error));
          disabled();
        }),
      );
    }
  }

  return { checkLocationSettings2, getLocationfromGoogle };
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
