/**
 * Holds the screen names once, for both the compiler and the running code. The type and the check
 * derive from this list, so a new name also needs a title in `screenTitles`.
 */
export const screenNames = [
  'index',
  'login',
  'navigation',
  'registration',
  'resetpassword',
  'profile',
  'booking',
  'booking_airport',
  'booking_fullday',
  'booking_p2p',
  'rate',
  'contact',
  'payment-webframe-ZA',
  'payment-webframe-ZA-no3d',
  'payment-webframe-KenyaUSD',
  'payment-webframe-KenyaKES',
  'medicalcover',
  'roadsidecover',
  'homeassistcover',
  'legalcover',
  'accidentreport',
] as const;

export type ScreenName = (typeof screenNames)[number];

export function isScreenName(name: string): name is ScreenName {
  return (screenNames as readonly string[]).includes(name);
}
