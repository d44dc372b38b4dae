// A member's road through HAProxy in front of three server processes that share nothing but one
// PostgreSQL database: round robin, no stickiness, one process killed on the way, the database
// taking no writes for a while, and at last every process gone.
import pg from 'pg';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { LOGIN_PATH } from '../server/account/login-route.js';
import { bookingTitles } from '../server/booking/booking-forms.js';
import { BOOKING_FULLDAY_PATH } from '../server/booking/booking-fullday-route.js';
import { bookingsOf, type StoredBooking } from '../server/booking/bookings.js';
import type { Database } from '../server/storage/db.js';
import { openPostgresDatabase } from '../server/storage/postgres-engine.js';
import { startBalancedStack, type BalancedStack, type Instance } from './balanced-stack.js';
import { cameraPicture } from './pictures.js';
import { acceptAlerts, onScreen, phone, signIn } from './stack.js';
import { openRecords } from './records-page.js';

const member = { email: 'lena.okafor@trovana.test', password: 'Balanced2026' };
/** Given to every instance, so that the test reads their metrics. */
const METRICS_TOKEN = 'T'.repeat(43);
/** Retry-After of a write that a database taking no writes refused. */
const WRITES_REFUSED_RETRY = '30';
/** A JSON refusal as the instances give it, and as the balancer gives its own. */
const REFUSAL = /^\{"status":"failed","error":"[^"]+"\}\n?$/;
const vehicle = 'Executive Sedan Mercedes C Class or similar';
const API = '/quenmarinsuranceserver/';

let stack: BalancedStack;
let browser: Browser;
let db: Database;
let picture: Buffer;
/** The member's own phone: one browser profile for the whole road. */
let phoneContext: BrowserContext;
let page: Page;
let alerts: string[];

beforeAll(async () => {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH');
  const [started, launched] = await Promise.allSettled([
    // One worker an instance: the read-only case reads an instance's readiness and metrics after a
    // write it refused, and both are a worker's own (the balancer's requests go round the workers).
    startBalancedStack(3, { env: { TROVANA_SCRYPT_N: String(2 ** 14), TROVANA_METRICS_TOKEN: METRICS_TOKEN, TROVANA_WORKERS: '1' } }),
    chromium.launch({ executablePath, args: chromiumArgs }),
  ]);
  // Kept even when the other failed, so that afterAll ends it.
  if (started.status === 'fulfilled') stack = started.value;
  if (launched.status === 'fulfilled') browser = launched.value;
  for (const result of [started, launched]) if (result.status === 'rejected') throw result.reason;
  db = await openPostgresDatabase(stack.databaseUrl, { maxConnections: 2 });
  picture = await cameraPicture(browser, 1600, 1200);
  phoneContext = await newProfile();
  page = await phoneContext.newPage();
  alerts = acceptAlerts(page);
}, 90_000);

// A failed step shows what the balancer and the instances said, the last of it.
afterEach((context) => {
  if (context.task.result?.state !== 'fail' || !stack) return;
  const tail = (text: string) => text.split('\n').slice(-40).join('\n');
  console.error(`HAProxy's log:\n${tail(stack.log())}`);
  for (const instance of stack.instances) console.error(`${instance.name}:\n${tail(instance.output())}`);
});

afterAll(async () => {
  await browser?.close();
  await db?.close();
  await stack?.close();
});

/** A fresh browser profile on the balancer's address. */
function newProfile(): Promise<BrowserContext> {
  return browser.newContext({ ...phone, serviceWorkers: 'block', baseURL: stack.url });
}

function notice(title: string) {
  return page.getByRole('alertdialog', { name: title });
}

async function closeNotice(title: string, message: string): Promise<void> {
  await expect(notice(title).locator('p').textContent()).resolves.toBe(message);
  await notice(title).getByRole('button', { name: 'Ok' }).click();
  await notice(title).waitFor({ state: 'detached' });
}

async function openFromMenu(entry: string, screen: string): Promise<void> {
  await page.getByRole('button', { name: entry }).click();
  await onScreen(page, screen);
}

async function register(): Promise<void> {
  await page.click('#regbtn');
  await onScreen(page, 'registration');
  await page.fill('#RegFirstName', 'Lena');
  await page.fill('#RegLastName', 'Okafor');
  await page.selectOption('#RegProvince', 'Personal');
  await page.fill('#RegEmail', member.email);
  await page.fill('#RegCellphone1', '+27');
  await page.fill('#RegCellphone2', '21');
  await page.fill('#RegCellphone3', '5550177');
  await page.check('#terms');
  await page.fill('#RegPassCode1', member.password);
  await page.fill('#RegPassCode2', member.password);
  await page.click('#RegButtonA');
  await onScreen(page, 'login');
  await closeNotice('Success', 'Successfully registered.');
  await closeNotice('Terms', 'By registering you agree to the terms of using this software.');
}

async function chooseForm(service: string, form: string): Promise<void> {
  await openFromMenu('Request Quote', 'booking');
  await page.selectOption('#bookingtype', 'Personal');
  await page.selectOption('#triptype', { label: service });
  await page.click('#nextbtn');
  await onScreen(page, form);
}

async function snap(name: string, count: number): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.click('#nfilename');
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: picture });
  await closeNotice('Upload', `Photo no ${count} uploaded successfully!`);
}

/** An airport booking with `photos` itinerary photos; answers the set name the photos went under. */
async function bookAirport(from: string, photos: number): Promise<string> {
  await chooseForm('Airport Transfer Arrival', 'booking_airport');
  for (let i = 1; i <= photos; i++) await snap(`ticket-${i}.jpg`, i);
  await page.fill('#fromcity', from);
  await page.fill('#tocity', 'Umhlanga');
  await page.fill('#nflight', 'FA 123');
  await page.fill('#startdate', '18:05');
  await page.fill('#enddate', '2027-04-30');
  await page.fill('#terminal', 'B');
  await page.selectOption('#vehicletype', vehicle);
  await page.click('#submitbtn');
  await onScreen(page, 'navigation');
  await closeNotice('Success', 'Successfully uploaded.');
  return `QX-${await page.evaluate(() => localStorage.getItem('randomNo'))}`;
}

/** A full-day booking; answers the form body the app sent, to be sent again by the test. */
async function bookFullDay(from: string): Promise<string> {
  await chooseForm('Full day', 'booking_fullday');
  await page.fill('#startdate', '2027-05-01');
  await page.fill('#enddate', '2027-05-03');
  await page.fill('#fromcity', from);
  await page.fill('#tocity', '2');
  await page.selectOption('#vehicletype', vehicle);
  const sent = page.waitForRequest((request) => request.url().endsWith(BOOKING_FULLDAY_PATH));
  await page.click('#submitbtn');
  await onScreen(page, 'navigation');
  await closeNotice('Success', 'Successfully uploaded.');
  return (await sent).postData() ?? '';
}

const servers = (landings: readonly { server: string }[]) => [...new Set(landings.map(({ server }) => server))].sort();

/** Requests of the app's own API the balancer logged from the `from`-th on. */
const apiLandings = (from = 0) => stack.landings().slice(from).filter(({ path }) => path.startsWith(API));

/** The bookings stored, oldest first. */
const storedBookings = async (): Promise<StoredBooking[]> => (await bookingsOf(db).list()).reverse();

describe('three instances on one PostgreSQL behind HAProxy', () => {
  const uiBookings: string[] = [];
  let fullDayBody = '';

  it('a member registers, signs in, updates the profile and books with photos, each request landing on any instance', async () => {
    await page.goto('/');
    await onScreen(page, 'login');
    await register();
    await signIn(page, member.email, member.password);
    await onScreen(page, 'navigation');

    await openFromMenu('Update Profile', 'profile');
    await page.fill('#RegCellphone', '+27 21 555 0188');
    await page.click('#RegButtonA');
    await onScreen(page, 'navigation');
    expect(alerts).toEqual(['Successfully Updated. ']);

    await bookAirport('King Shaka Airport', 2);
    uiBookings.push('King Shaka Airport');
    fullDayBody = await bookFullDay('Westlands');
    uiBookings.push('Westlands');

    // Round robin with no stickiness: the requests went to all three, the member's signed-in ones
    // (which instance follows from what else the page asked for) to more than one.
    await expect.poll(() => servers(stack.landings())).toEqual(['instance1', 'instance2', 'instance3']);
    expect(servers(apiLandings()).length).toBeGreaterThan(1);
    expect(apiLandings().filter(({ status }) => status !== 200)).toEqual([]);
  });

  it('an instance killed amid a burst of bookings loses none it acknowledged, and the member goes on through the others', async () => {
    const victim = stack.instances[1]!;
    const before = stack.landings().length;
    // Bookings sent four at a time by the member's phone, each unique, while the victim is killed.
    const acknowledged: string[] = [];
    const answers: string[] = [];
    let sent = 0;
    let killing: Promise<void> | null = null;
    const lane = async () => {
      while (sent < 16) {
        const from = `Burst ${++sent}`;
        const body = new URLSearchParams(fullDayBody);
        body.set('fromcity', from);
        const reply = await page.request
          .post(BOOKING_FULLDAY_PATH, {
            headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
            data: body.toString(),
            failOnStatusCode: false,
          })
          .then(
            async (res) => `${res.status()} ${await res.text()}`,
            (error: Error) => `no answer: ${error.message}`,
          );
        answers.push(reply);
        if (reply === '200 {"status":"success"}') acknowledged.push(from);
        // Killed once it has acknowledged bookings of its own, with the others still sending.
        const victimAcknowledged = stack.landings().slice(before).some(({ server, status }) => server === victim.name && status === 200);
        if (victimAcknowledged && acknowledged.length >= 4) killing ??= victim.kill();
      }
    };
    await Promise.all([lane(), lane(), lane(), lane()]);
    await (killing ?? victim.kill());
    expect(victim.running).toBe(false);
    expect(acknowledged.length, answers.join('\n')).toBeGreaterThanOrEqual(12);
    // Those the victim took with it were answered 502, or their connection was closed (as HAProxy
    // does on a kept-alive connection, for the browser to send them again): none was left hanging.
    // A 502 is the balancer's own, in the shape of the instances' refusals.
    const lost = answers.filter((answer) => !answer.startsWith('200 '));
    for (const answer of lost) expect(answer).toMatch(/^502 \{"status":"failed","error":"[^"]+"\}\n$|^no answer: .*(socket hang up|ECONNRESET)/);

    const places = (await storedBookings()).map((booking) => booking.fields.fromcity);
    for (const from of acknowledged) expect(places.filter((stored) => stored === from), from).toHaveLength(1);
    // The victim answered some of the burst before it died.
    expect(servers(stack.landings().slice(before).filter(({ status }) => status === 200))).toContain(victim.name);

    // The balancer's readiness checks take it out.
    await stack.logged(new RegExp(`Server instances/${victim.name} is DOWN`));

    // The member's next steps, in the same browser, go on through the other two.
    const from = stack.landings().length;
    await bookAirport('Durban Station', 1);
    uiBookings.push('Durban Station');
    await openFromMenu('Rate Us', 'rate');
    for (const [list, score] of [['driver', '7'], ['driverpro', '8'], ['vehicle', '9'], ['punctuality', '10'], ['service', '6']] as const) {
      await page.selectOption(`#${list}`, score);
    }
    await page.fill('#comment', 'Calm after the storm');
    await page.getByRole('button', { name: 'Submit' }).click();
    await onScreen(page, 'navigation');
    expect(alerts.at(-1)).toBe('Thank you for the feedback. ');
    await openFromMenu('Enquiry', 'contact');
    await page.fill('#CommentU', 'Is there a child seat?');
    await page.getByRole('button', { name: 'Submit' }).click();
    await onScreen(page, 'navigation');
    expect(alerts.at(-1)).toBe('Thank you for making contact with us, a respresentative will contact you shortly!');
    await expect.poll(() => servers(stack.landings().slice(from))).toEqual(['instance1', 'instance3']);
    expect(apiLandings(from).filter(({ status }) => status !== 200)).toEqual([]);

    const stored = await storedBookings();
    for (const from of uiBookings) expect(stored.filter((booking) => booking.fields.fromcity === from), from).toHaveLength(1);
  });

  it('the records page through the balancer shows every booking with its photos', async () => {
    // Printed by the one instance that made it; the database keeps only its digest.
    const keys = stack.instances.map((instance) => instance.printedRecordsKey).filter((key) => key !== null);
    expect(keys).toHaveLength(1);
    const records = await phoneContext.newPage();
    // The key sent through the form sets a cookie and sends the browser on to the page, most likely on another instance.
    await openRecords(records, '/records/', keys[0]!);
    expect(new URL(records.url()).pathname + new URL(records.url()).search).toBe('/records/');
    // Neither the page's address nor the balancer's log ever holds the key.
    await stack.logged(/"GET \/records\/ HTTP/);
    expect(stack.log()).not.toContain(keys[0]!);
    const stored = await storedBookings();
    expect(stored.length).toBeGreaterThanOrEqual(uiBookings.length + 12);
    for (const booking of stored) {
      const heading = records.getByRole('heading', { name: `${bookingTitles[booking.kind]} booking #${booking.id}`, exact: true });
      await expect(heading.count(), `booking #${booking.id}`).resolves.toBe(1);
    }
    // Every photo shows, whichever instance took its upload and whichever serves it now.
    const photoCounts = { 'King Shaka Airport': 2, 'Durban Station': 1 };
    for (const [from, count] of Object.entries(photoCounts)) {
      const booking = stored.find((entry) => entry.fields.fromcity === from)!;
      const entry = records.locator('article').filter({
        has: records.getByRole('heading', { name: `${bookingTitles.airport} booking #${booking.id}`, exact: true }),
      });
      // The pictures load lazily, once in view.
      await entry.scrollIntoViewIfNeeded();
      const shown = await entry.locator('img').evaluateAll((images) =>
        Promise.all(
          (images as HTMLImageElement[]).map((image) =>
            image.decode().then(
              () => image.naturalWidth,
              () => `${image.src} does not load`,
            ),
          ),
        ),
      );
      expect(shown, from).toEqual(Array.from({ length: count }, () => 240));
    }
    await records.close();
  });

  it("the member's known browser is recognised by every instance, the one restarted too, while the account is locked for others", async () => {
    const victim = stack.instances[1]!;
    await victim.restart();
    await stack.logged(new RegExp(`Server instances/${victim.name} is UP`));

    // Five wrong passwords from another browser, all from the balancer's one address: from here on
    // only a browser the account knows signs in.
    const stranger = await newProfile();
    const wrong = (password: string) => ({ form: { FirstNameToSearch: member.email, Password1: password } });
    for (let i = 0; i < 5; i++) {
      await expect((await stranger.request.post(LOGIN_PATH, wrong(`Guess${i}`))).json()).resolves.toEqual({ status: 'failed' });
    }
    await expect((await stranger.request.post(LOGIN_PATH, wrong(member.password))).json()).resolves.toEqual({ status: 'failed' });
    await stranger.close();

    const signInAt = async (instance: Instance) => {
      const reply = await page.request.post(new URL(LOGIN_PATH, instance.url).href, wrong(member.password));
      return [instance.name, ((await reply.json()) as { status: string }).status];
    };
    const replies = [];
    for (const instance of stack.instances) replies.push(await signInAt(instance));
    expect(replies).toEqual(stack.instances.map(({ name }) => [name, 'success']));

    // And in the app, through the balancer.
    await page.evaluate(() => localStorage.clear());
    await page.goto('about:blank');
    await page.goto('/');
    await onScreen(page, 'login');
    await signIn(page, member.email, member.password);
    await onScreen(page, 'navigation');
  });

  it('with the database taking no writes, every instance stays in: the app loads, the records page answers, writes are refused 503 with Retry-After', async () => {
    const fromLog = stack.log().length;
    const admin = new pg.Client({ connectionString: stack.databaseUrl });
    await admin.connect();
    const database = new URL(stack.databaseUrl).pathname.slice(1);
    // Sessions take the database's settings when they start: the instances' are ended, their pools open new ones.
    const restartSessions = () => admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [database]);
    const bookingBody = (from: string) => {
      const body = new URLSearchParams(fullDayBody);
      body.set('fromcity', from);
      return body.toString();
    };
    const book = (base: string, from: string) =>
      page.request.post(new URL(BOOKING_FULLDAY_PATH, base).href, {
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        data: bookingBody(from),
        failOnStatusCode: false,
      });
    try {
      await admin.query(`ALTER DATABASE ${database} SET default_transaction_read_only = on`);
      await restartSessions();

      // Each instance has a write refused (a connection just cut is refused sooner, and sooner back).
      for (const instance of stack.instances) {
        await expect
          .poll(async () => {
            const res = await book(instance.url, `Read-only at ${instance.name}`);
            return `${res.status()} ${res.headers()['retry-after']}`;
          })
          .toBe(`503 ${WRITES_REFUSED_RETRY}`);
        const ready = await fetch(new URL('/readyz', instance.url));
        expect([instance.name, ready.status, await ready.text()]).toEqual([instance.name, 200, expect.stringContaining('\nwrites: failing (shared, not judged)\n')]);
      }
      // The balancer checks each instance again and again and is told ready every time: none is taken out.
      const readyAnswers = async (instance: Instance) => {
        const text = await (await fetch(new URL('/metrics', instance.url), { headers: { Authorization: `Bearer ${METRICS_TOKEN}` } })).text();
        const line = text.split('\n').find((item) => item.startsWith('trovana_http_requests_total{route="/readyz",method="GET",status="200"}'));
        return Number(line?.split(' ').at(-1) ?? 0);
      };
      const before = await Promise.all(stack.instances.map(readyAnswers));
      await expect.poll(async () => (await Promise.all(stack.instances.map(readyAnswers))).every((count, i) => count >= before[i]! + 3), { timeout: 15_000 }).toBe(true);
      // The metrics still count the refusals.
      const faults = await (await fetch(new URL('/metrics', stack.instances[0]!.url), { headers: { Authorization: `Bearer ${METRICS_TOKEN}` } })).text();
      expect(faults).toMatch(/^trovana_database_errors_total\{kind="storage_fault"\} [1-9]/m);

      // Through the balancer: a booking and a sign-in are refused, each with the wait it names.
      const refused = await book(stack.url, 'Read-only through the balancer');
      expect([refused.status(), refused.headers()['retry-after'], refused.headers()['content-type']]).toEqual([503, WRITES_REFUSED_RETRY, 'application/json; charset=utf-8']);
      expect(await refused.text()).toMatch(REFUSAL);
      const signInRefused = await page.request.post(LOGIN_PATH, { form: { FirstNameToSearch: member.email, Password1: member.password }, failOnStatusCode: false });
      expect([signInRefused.status(), signInRefused.headers()['retry-after']]).toEqual([503, expect.stringMatching(/^\d+$/)]);

      // Reads go on: the records page, on whichever instance each time, and the app in a new browser.
      for (let i = 0; i < 3; i++) {
        const records = await phoneContext.request.get('/records/');
        expect(records.status()).toBe(200);
        expect(await records.text()).toContain('Westlands');
      }
      const fresh = await newProfile();
      const newcomer = await fresh.newPage();
      const opened = await newcomer.goto('/');
      expect(opened?.status()).toBe(200);
      await onScreen(newcomer, 'login');
      await fresh.close();

      expect(stack.log().slice(fromLog)).not.toMatch(/ is DOWN|has no server available/);
    } finally {
      await admin.query(`ALTER DATABASE ${database} RESET default_transaction_read_only`);
      await restartSessions();
      await admin.end();
    }
    // Writes are taken again, through the balancer.
    await expect.poll(async () => (await book(stack.url, `Writable again ${Date.now()}`)).status()).toBe(200);
  });

  it("with every instance gone, the balancer's own answer is a JSON refusal with Retry-After", async () => {
    await Promise.all(stack.instances.map((instance) => instance.kill()));
    const answers = async () => {
      const replies = await Promise.all([
        fetch(stack.url),
        fetch(new URL(BOOKING_FULLDAY_PATH, stack.url), { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: fullDayBody }),
      ]);
      return Promise.all(
        replies.map(async (res) => [res.status, res.headers.get('content-type'), res.headers.get('cache-control'), res.headers.get('retry-after'), REFUSAL.test(await res.text())]),
      );
    };
    const refusal = [503, 'application/json; charset=utf-8', 'no-store', expect.stringMatching(/^\d+$/), true];
    // Refused while the balancer still tries them, and once it has taken them all out.
    expect(await answers()).toEqual([refusal, refusal]);
    await stack.logged(/backend instances has no server available/);
    expect(await answers()).toEqual([refusal, refusal]);
  });
});
