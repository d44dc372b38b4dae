/*
 * Runs the hosted payment pages against a real test server over HTTP and checks the HTML that
 * comes back. One server is started for the whole suite, and each request builds its address from
 * PAYMENT_DIR and a page name. The table of pages drives the checks that all four must pass: the
 * form on GET and the completion page after a good card. The later tests use single pages for
 * refused cards, the link back to the app and the stylesheet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formBody, startTestServer, type TestServer } from '../test-support/test-server.js';
import { cardMessages } from './payment-card.js';
import { PAYMENT_DIR } from './payment-pages-route.js';

/**
 * Each row holds a page name and the texts its title and heading must show. The texts are written
 * out here rather than imported, so a changed wording or a swapped currency in the route fails the
 * test.
 */
const pages = [
  ['trovanapayment_ZA', 'South Africa', 'with 3D Secure', 'South African rand (ZAR)'],
  ['trovanapayment_ZA-no3d', 'South Africa', 'without 3D Secure', 'South African rand (ZAR)'],
  ['trovanapayment_KenyaUSD-no3d', 'Kenya', 'without 3D Secure', 'US dollar (USD)'],
  ['trovanapayment_KenyaKES-no3d', 'Kenya', 'without 3D Secure', 'Kenyan shilling (KES)'],
] as const;

/**
 * Finds the text of the first such element that has no attributes and no nested tags, which is how
 * the pages write their title and h1.
 */
function textOf(html: string, tag: string): string {
  return html.match(new RegExp(`<${tag}>([^<]*)</${tag}>`))?.[1] ?? '';
}

describe('hosted payment pages', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  // Dropping the leading slash makes the path relative to server.url; with the slash, URL would
  // resolve it from the root of the origin and lose any base path.
  const pageUrl = (name: string) => new URL(`${PAYMENT_DIR.slice(1)}${name}.php`, server.url);

  it.each(pages)('%s names %s, %s, %s', async (name, region, threeDSecure, currency) => {
    const res = await fetch(pageUrl(name));
    const html = await res.text();

    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(html).toContain(`<body data-payment-page="${name}">`);
    // Title and h1 are both built from the same heading, so each must name the region, the 3D
    // Secure mode and the currency.
    for (const tag of ['title', 'h1']) {
      const text = textOf(html, tag);
      expect(text).toContain(region);
      expect(text).toContain(threeDSecure);
      expect(text).toContain(currency);
    }
    expect(html).toContain('This is a demonstration page: no card is charged.');
    expect(html).toContain(`<form method="post" action="${name}.php"`);
    for (const field of ['cardnumber', 'expiry', 'cvv']) expect(html).toContain(`name="${field}"`);
    expect(html).toContain('<button type="submit">Pay</button>');
    // The policy allows no inline script or style; the page must not need any.
    expect(html).not.toMatch(/<script|<style|\sstyle=|\son\w+=/i);
  });

  it.each(pages)('%s answers a posted card with the completion page', async (name) => {
    const res = await fetch(pageUrl(name), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: new URL(server.url).origin },
      body: formBody({ cardnumber: '4111 1111 1111 1111', expiry: '12/30', cvv: '123' }),
    });
    const html = await res.text();
    expect(res.status).toBe(200);
    expect(html).toContain(`data-payment-page="${name}"`);
    expect(html).toContain('Demo payment complete: no card was charged.');
    // The first four digits are enough to show that no part of the posted number is echoed on the
    // completion page.
    expect(html).not.toContain('4111');
  });

  // Sends a card as the page's own form would: URL-encoded, with the server's origin as Origin.
  // The status is left to the caller, as a refused card also answers 200.
  const post = (name: string, card: Record<string, string>) =>
    fetch(pageUrl(name), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: new URL(server.url).origin },
      body: formBody(card),
    });

  it('Pay with every box empty completes nothing: the form comes back with a message for each box', async () => {
    const res = await post('trovanapayment_KenyaKES-no3d', { cardnumber: '', expiry: '', cvv: '' });
    const html = await res.text();
    expect(res.status).toBe(200);
    expect(html).not.toContain('Demo payment complete');
    expect(html).toContain('<div class="problem" role="alert">');
    // An empty security code is expected to give badCode, while an empty number or expiry has a
    // message of its own.
    for (const [id, message] of [['card-number', cardMessages.noNumber], ['card-expiry', cardMessages.noExpiry], ['card-cvv', cardMessages.badCode]]) {
      expect(html).toContain(`<li><a href="#${id}">${message}</a></li>`);
      // [^>]* keeps the match inside one input tag, and the closing "> requires aria-describedby
      // to be the last attribute, so this depends on the attribute order in box().
      expect(html).toMatch(new RegExp(`<input id="${id}"[^>]* aria-invalid="true" aria-describedby="${id}-problem">`));
      expect(html).toContain(`<p class="field-problem" id="${id}-problem">${message}</p>`);
    }
  });

  it('a refused card keeps its number and expiry, escaped, and never shows the security code again', async () => {
    // The number is 24 characters long, one more than the box's maxlength of 23, which only a
    // browser applies. Its quote and angle brackets would end the value attribute if they were
    // written back unescaped.
    const html = await (await post('trovanapayment_ZA', { cardnumber: '4111 1111 1111 1112"><b>', expiry: '01/20', cvv: '987' })).text();
    expect(html).toContain(`<a href="#card-number">${cardMessages.badNumber}</a>`);
    expect(html).toContain(`<a href="#card-expiry">${cardMessages.expired}</a>`);
    // A label refers to the box as for="card-cvv", so the form with "#" can come only from a link
    // in the problem list.
    expect(html).not.toContain('#card-cvv');
    expect(html).toContain('value="4111 1111 1111 1112&quot;&gt;&lt;b&gt;"');
    expect(html).toContain('value="01/20"');
    expect(html).not.toContain('987');
  });

  it('both pages lead back to the home menu of the app, out of the frame', async () => {
    const form = await (await fetch(pageUrl('trovanapayment_ZA'))).text();
    const done = await (await post('trovanapayment_ZA', { cardnumber: '4111111111111111', expiry: '12/99', cvv: '123' })).text();
    for (const html of [form, done]) expect(html).toContain('<a href="/#navigation" target="_top">Back to the app</a>');
  });

  it('serves the stylesheet the pages link to', async () => {
    const html = await (await fetch(pageUrl('trovanapayment_ZA'))).text();
    // The href is relative, so it is resolved against the page's own address, as a browser does;
    // this ties the link to the folder the stylesheet is served from.
    const href = html.match(/<link rel="stylesheet" href="([^"]+)">/)?.[1] ?? '';
    const res = await fetch(new URL(href, pageUrl('trovanapayment_ZA')));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/css; charset=utf-8');
  });
});
