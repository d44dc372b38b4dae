// @vitest-environment node
// A confirmed request from the client's own code, over real HTTP to the embedded server.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../platform/platform';
import type { Fix } from '../platform/position';
import { browserGeocoder } from '../platform/geocoder';
import { browserJsonHttp } from '../platform/json-http';
import { createVisit } from '../shell/visit';
import { MAPS_KEY, SERVICE_ACCOUNT, startTestServer, type TestServer } from '../../server/test-support/test-server';

const member = {
  verified: 'Y',
  myName: 'Ann Lee',
  mymobile: '+27215550123',
  idNo: 'ann@trovana.test',
  province: 'Western Cape',
};
const fix: Fix = { latitude: -33.9155, longitude: 18.3865 };

describe('a confirmed medical request against the embedded server', () => {
  let server: TestServer;
  // The settings have to be stubbed after the server has started, because the event service
  // address contains the server's own URL.
  beforeAll(async () => {
    server = await startTestServer();
    // The trailing slash matters: operation names such as `Logon` are appended straight to this
    // value.
    vi.stubEnv('VITE_EVENT_SERVICE', `${server.url}V1/`);
    vi.stubEnv('VITE_SERVICE_ACCOUNT_ID', SERVICE_ACCOUNT.id);
    vi.stubEnv('VITE_SERVICE_ACCOUNT_USER', SERVICE_ACCOUNT.userPart);
    vi.stubEnv('VITE_SERVICE_ACCOUNT_PASSWORD', SERVICE_ACCOUNT.password);
    // Settings may already be loaded through the imports above. Clearing the module cache makes
    // the import inside the test evaluate them again with the stubbed values.
    vi.resetModules();
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    // `server` is still undefined if starting it failed, and this hook runs even then.
    await server?.stop();
  });

  it('stores the event at the fix with its six entries of extra information and the fix’s address', async () => {
    // Read after the settings are in place: the client fixes them when it loads.
    const { assistanceRequests } = await import('./assistance-requests');
    // A copy, so what the request stores does not alter `member`.
    const stored = new Map<string, string>(Object.entries(member));
    const alerts: string[] = [];
    // Just the parts of the platform this request touches are given, hence the cast. The geocoder
    // and the JSON client are the real browser ones and go over HTTP.
    const platform = {
      store: { get: (key) => stored.get(key) ?? null, set: (key, value) => stored.set(key, value), remove: (key) => stored.delete(key) },
      overlay: { show() {}, hide() {} },
      alert: (message) => alerts.push(message),
      // Answers OK, so the request goes on to report and does not open the information screen.
      question: () => true,
      userAgent: () => 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile',
      position: { currentFix: async () => fix },
      geocoder: browserGeocoder(`${server.url}geocoder/reverse`, MAPS_KEY),
      jsonHttp: browserJsonHttp(),
    } as Partial<Platform> as Platform;
    const { visit } = createVisit('navigation', platform, () => {});

    assistanceRequests(visit).medicalAssistance();
    // Four seconds replaces the one-second default of `waitFor`, since the fix, geocoder, logon
    // and event replies all come before this alert.
    await vi.waitFor(() => expect(alerts).toEqual(['Alert Sent Successfully']), { timeout: 4000 });
    const events = () => server.db.prepare('SELECT id, kind, latitude, longitude FROM events').all() as Array<{ id: number }>;
    // The success alert comes before the extra information is sent, so the rows may not be there
    // yet when it shows. Without this wait the queries below would race the last request.
    await vi.waitFor(() => expect(server.db.prepare('SELECT COUNT(*) FROM event_extra_info').pluck().get()).toBe(6));

    // Comparing the whole list also proves that one confirmation stored one event. The coordinates
    // are text because the client sends them through `decimalText`.
    expect(events()).toEqual([{ id: expect.any(Number), kind: '54EC3E37-F61D-4EB7-AA65-CB1432AE8F1C', latitude: '-33.9155', longitude: '18.3865' }]);
    // Ordering by `position` checks that the entries kept the order in which the client sent them.
    expect(server.db.prepare('SELECT key, value FROM event_extra_info WHERE event_id = ? ORDER BY position').all(events()[0]!.id)).toEqual([
      { key: 'Name', value: 'Ann Lee' },
      { key: 'Area', value: 'Western Cape' },
      { key: 'Lat', value: '-33.9155' },
      { key: 'Long', value: '18.3865' },
      { key: 'MSISDN', value: '+27215550123' },
      { key: 'GPSAddress', value: 'Sea Point, Cape Town, 8005, South Africa' },
    ]);
    expect(stored.get('gpsAddress')).toBe('Sea Point, Cape Town, 8005, South Africa');
    // The logon token travels in the request and must not be left in the member's store.
    expect(stored.has('Token')).toBe(false);
  });
});
