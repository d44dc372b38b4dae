/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite puts these values in as text when it builds the client, so a changed setting needs a new
   * build; one left unset reads as undefined.
   */
  readonly VITE_ACCOUNT_SERVER?: string;
  readonly VITE_PAYMENT_HOST?: string;
  readonly VITE_EVENT_SERVICE?: string;
  readonly VITE_CALL_CENTRE?: string;
  readonly VITE_SERVICE_ACCOUNT_ID?: string;
  readonly VITE_SERVICE_ACCOUNT_USER?: string;
  readonly VITE_SERVICE_ACCOUNT_PASSWORD?: string;
  readonly VITE_MAPS_KEY?: string;
  readonly VITE_GEOCODER?: string;
  readonly VITE_ASSISTANCE_MENU?: string;
  readonly VITE_MY_BOOKINGS?: string;
  readonly VITE_CALL_CENTRE_KE?: string;
}
