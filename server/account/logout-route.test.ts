/*
 * Signs in over HTTP against one test server shared by the whole group, then asks memberOfRequest
 * directly whether the resulting cookie still stands for a member. Passing the time as an argument
 * lets a year go by without waiting. Each test signs in for itself, so ending a session in one
 * does not disturb the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memberOfRequest, SESSION_IDLE_MS } from './sessions.js';
import { DEMO_EMAIL, DEMO_PASSWORD, postForm, signIn, startTestServer, type TestServer } from '../test-support/test-server.js';
import { LOGOUT_PATH } from './logout-route.js';

const DAY = 24 * 60 * 60 * 1000;

describe('sessions', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  // Keeps just the name=value part of the first Set-Cookie header, as a browser would send it
  // back; without that header the cookie is empty.
  async function session(): Promise<{ headers: { cookie: string } }> {
    const cookie = (await signIn(server, DEMO_EMAIL, DEMO_PASSWORD)).headers.getSetCookie()[0]?.split(';')[0] ?? '';
    return { headers: { cookie } };
  }

  it('end when not used for the idle time, and each use moves that on, up to the end of their life', async () => {
    const req = await session();
    const now = Date.now();
    // This too-late lookup must leave the session in place, since the loop goes on with the same
    // cookie.
    expect(await memberOfRequest(req, server.store, now + SESSION_IDLE_MS + 1)).toBeNull();
    // Used every twenty days, the session lives on ...
    for (let day = 20; day < 360; day += 20) {
      expect((await memberOfRequest(req, server.store, now + day * DAY))?.email).toBe(DEMO_EMAIL);
    }
    // ... but not past its year.
    expect(await memberOfRequest(req, server.store, now + 366 * DAY)).toBeNull();
  });

  it('end on the server at sign-out, so that a copy of the cookie stops working too', async () => {
    const req = await session();
    const res = await postForm(server, LOGOUT_PATH, {}, { Cookie: req.headers.cookie });

    expect(await res.json()).toEqual({ status: 'success' });
    expect(res.headers.getSetCookie()).toEqual(['trovana_session=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0']);
    expect(await memberOfRequest(req, server.store)).toBeNull();
    // Without a session, or from another site, sign-out changes nothing.
    const other = await session();
    expect(await (await postForm(server, LOGOUT_PATH, {})).json()).toEqual({ status: 'success' });
    // The cookie still works here, so the refusal rests on the foreign Origin, and the session
    // must outlive it.
    const foreign = await postForm(server, LOGOUT_PATH, {}, { Cookie: other.headers.cookie, Origin: 'https://evil.example' });
    expect(foreign.status).toBe(403);
    expect(await memberOfRequest(other, server.store)).not.toBeNull();
  });
});
