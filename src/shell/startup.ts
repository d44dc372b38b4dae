import { accountServer } from '../config/settings';
import { keyStore } from './store-keys';
import type { Visit } from './visit';

const phoneWords = /iPhone|iPod|iPad|Android|BlackBerry/;

/** Whether the user-agent text names a phone or tablet, whose native bridge sends a ready signal. */
export function isPhone(userAgent: string): boolean {
  return phoneWords.test(userAgent);
}

/**
 * Runs a screen's start-up step once the native bridge is ready, and only while the visit lasts.
 * Screens call this from their load handler. A screen that also tests the user agent when its script
 * is read would run the step a second time on phones; nothing relies on that, so each visit runs it once.
 */
export function subscribeStartUp(visit: Visit, onDeviceReady: () => void): void {
  visit.platform.ready.subscribe(visit.live(onDeviceReady));
}

/** The start-up arrangement by user agent alone: wait for the bridge on a phone, run at once elsewhere. */
export function startUpByUserAgent(visit: Visit, onDeviceReady: () => void): void {
  if (isPhone(visit.platform.userAgent())) subscribeStartUp(visit, onDeviceReady);
  else onDeviceReady();
}

/** What nearly every start-up step does: tell the requests where the account server is. */
export function writeRemoteUrl(visit: Visit): void {
  keyStore(visit.platform.store).set('remoteURL', accountServer);
}
