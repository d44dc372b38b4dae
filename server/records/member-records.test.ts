/*
 * Posts a profile change, two ratings and an enquiry as the signed-in demo member, then checks the
 * records page fetched once afterwards. The setup order matters, because the tests read its
 * effects from that single page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTACT_PATH } from '../feedback/contact-route.js';
import { RATING_PATH } from '../feedback/rating-route.js';
import { UPDATE_PROFILE_PATH } from '../feedback/update-profile-route.js';
import { DEMO_EMAIL, DEMO_PASSWORD, postForm, recordsPage, sessionCookieOf, startTestServer, type TestServer } from '../test-support/test-server.js';

/**
 * Sent as a name and in comments: left unescaped, it would become a live img element on the page.
 */
const markup = '<img src=x onerror=alert(1)>';
const scores = { vehicle: '5', driver: '5', punctuality: '5', service: '5', driverpro: '5', mobile: '1' };

describe('records page: profile changes, ratings and enquiries', () => {
  let server: TestServer;
  let page: string;
  beforeAll(async () => {
    server = await startTestServer();
    const Cookie = await sessionCookieOf(server, DEMO_EMAIL, DEMO_PASSWORD);
    const post = async (path: string, fields: Record<string, string>) => {
      // Checking each reply here makes a refused post fail in the setup, not later as a puzzling
      // gap in the page.
      expect(await (await postForm(server, path, fields, { Cookie })).json()).toEqual({ status: 'success' });
    };
    await post(UPDATE_PROFILE_PATH, {
      rfirstname: markup,
      rlastname: 'Member',
      remail: 'demo.new@trovana.test',
      rtelephone: '1',
      rcompanypersonal: 'Company',
    });
    await post(RATING_PATH, { ...scores, name: 'First rater', email: 'a@b.test', comment: 'older' });
    await post(RATING_PATH, { ...scores, name: 'Second rater', email: 'a@b.test', comment: markup });
    await post(CONTACT_PATH, { NameU: 'Enquirer', EmailU: 'abc', CommentU: `${markup}\nline two` });
    page = await recordsPage(server);
  });
  afterAll(() => server.stop());

  it('lists each kind in its own section, newest first, with every stored text as text', () => {
    const sections = ['Profile changes', 'Ratings', 'Enquiries'].map((title) => page.indexOf(`<h2>${title}</h2>`));
    expect(sections.every((at) => at >= 0)).toBe(true);
    // The copy is needed because sort works in place; sorting `sections` itself would make the
    // comparison true for any order.
    expect([...sections].sort((a, b) => a - b)).toEqual(sections);
    expect(page.indexOf('Rating from Second rater')).toBeLessThan(page.indexOf('Rating from First rater'));
    expect(page).not.toContain('<img src=x');
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(page).toContain(`<dt>Previous e-mail</dt><dd>${DEMO_EMAIL}</dd>`);
    // The profile change replaced the address, and the label looks the member up when the page is
    // drawn, so the new one appears.
    expect(page).toContain('<dt>Signed-in member</dt><dd>#1 demo.new@trovana.test</dd>');
  });
});
