/**
 * The request bodies of the event service, byte for byte as it takes them. The service is picky
 * about spacing, so the logon and GenericPost bodies are put together by hand around JSON values.
 */

/** One entry of an event's extra information; `value` is null where nothing is known. */
export interface ExtraInfoEntry {
  readonly key: string;
  readonly value: string | null;
}

/** Base64 (standard alphabet, padded) of a text's UTF-8 bytes. */
export function base64(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** `{"Guid": "…","UserPart": "…","Password": "…"}`: one blank after each colon, none elsewhere. */
export function logonBody(guid: string, userPart: string, password: string): string {
  const members: Array<[string, string]> = [
    ['Guid', guid],
    ['UserPart', base64(userPart)],
    ['Password', base64(password)],
  ];
  return `{${members.map(([name, value]) => `${JSON.stringify(name)}: ${JSON.stringify(value)}`).join(',')}}`;
}

/** What the Panic request raises: the token record's JSON text, the event kind and the position. */
export interface PanicObject {
  readonly Token: string;
  readonly PanicID: string;
  readonly GPSx: string;
  readonly GPSy: string;
}

/** Compact JSON in member order; the token record travels as one escaped string. */
export function panicBody(panic: PanicObject): string {
  const { Token, PanicID, GPSx, GPSy } = panic;
  return JSON.stringify({ Token, PanicID, GPSx, GPSy });
}

/** `{"kvpArray":{"PanicID": "…","KVP": […]}}`; a numeric event number goes as a string of its digits. */
export function genericPostBody(panicId: string | number, extraInfo: readonly ExtraInfoEntry[]): string {
  const kvp = JSON.stringify(extraInfo.map(({ key, value }) => ({ key, value })));
  return `{"kvpArray":{"PanicID": ${JSON.stringify(String(panicId))},"KVP": ${kvp}}}`;
}
