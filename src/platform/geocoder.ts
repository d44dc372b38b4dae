import { decimalText } from '../../rules/coordinates';

/** The reverse-geocoding service: the street address of a coordinate pair. */
export interface ReverseGeocoder {
  /** Resolves with the formatted address; rejects on any status but "OK", no reply or a reply that is not JSON. */
  addressOf(latitude: number, longitude: number, signal: AbortSignal): Promise<string>;
}

/** How the service's reply is read: a status and an ordered list of results. */
export function addressFromReply(body: string): string {
  const reply: unknown = JSON.parse(body);
  const { status, results } = (reply ?? {}) as { status?: unknown; results?: unknown };
  if (status !== 'OK') throw new Error(`The address lookup answered ${String(status)}`);
  const first: unknown = Array.isArray(results) ? results[0] : undefined;
  const address = (first as { formatted_address?: unknown } | undefined)?.formatted_address;
  if (typeof address !== 'string') throw new Error('The address lookup gave no address');
  return address;
}

/** Asks the service at `address` with the maps key, the coordinates as "latitude,longitude". */
export function browserGeocoder(address: string, key: string): ReverseGeocoder {
  return {
    async addressOf(latitude, longitude, signal) {
      const url = new URL(address, globalThis.location?.href);
      url.searchParams.set('latlng', `${decimalText(latitude)},${decimalText(longitude)}`);
      url.searchParams.set('key', key);
      const response = await fetch(url, { headers: { Accept: 'application/json' }, signal });
      if (!response.ok) throw new Error(`The address lookup answered HTTP ${response.status}`);
      return addressFromReply(await response.text());
    },
  };
}
