// Bad input: many addresses and networks, not addresses. Whatever a few clients, the /64s of one
// network, a known-browser cookie or strangers' wrong passwords do, another member is served.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hashQueue } from './hash-queue.js';
import { LOGIN_PATH } from './login-route.js';
import { FORGOT_PASSWORD_PATH } from './forgot-password-route.js';
import { REGISTRATION_PATH } from './registration-route.js';
import { RESET_PASSWORD_PATH } from './reset-password-route.js';
import { mailFrom } from '../test-support/test-server.js';
import { jpegPicture } from '../test-support/jpeg-fixture.js';
import { jpeg, upload } from '../test-support/upload.js';
import { PASSWORD, NEW_PASSWORD, server, freshMember, serveBadInput, encodeFields, post, jsonStatus, registrationFields, freshAddress, type Reply } from '../test-support/bad-input/harness.js';

serveBadInput();

/**
 * X-Forwarded-For names the client, so one test process can sign in from as many addresses and
 * networks as a test needs. An undefined or empty cookie sends no Cookie header at all.
 */
const signIn = (email: string, password: string, client: string, cookie?: string) =>
  post(LOGIN_PATH, encodeFields([['FirstNameToSearch', email], ['Password1', password]]), { 'X-Forwarded-For': client, ...(cookie ? { Cookie: cookie } : {}) });
/**
 * Cuts the Set-Cookie line at its first semicolon, leaving the name=value pair that a browser
 * would send back without the attributes.
 */
const deviceCookieOf = (reply: Reply) => reply.cookies.find((cookie) => cookie.startsWith('trovana_known_device='))?.split(';')[0] ?? '';

/** Runs `flood` while every hashing slot is held, then lets the member's sign-in (sent once the flood has its place) through. */
async function whileHashesHeld(flood: () => Array<Promise<Reply>>, member: () => Promise<Reply>): Promise<{ member: Reply; flood: Reply[] }> {
  // The promise's executor runs at once, so release holds the real resolver before the slots below
  // are taken.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // Three jobs wait on one promise, so hashes asked for meanwhile can only queue or be refused,
  // and the counts below stand still long enough to be checked.
  const slots = Array.from({ length: 3 }, () => hashQueue.run(() => held));
  try {
    // The refusal count runs on from earlier tests, so only its growth since here is counted.
    const refusedBefore = hashQueue.refusals;
    const sent = flood();
    // Everything the flood may not wait with is refused before the member comes.
    await vi.waitFor(() => expect(hashQueue.waiting + hashQueue.refusals - refusedBefore).toBe(sent.length), { timeout: 5000 });
    const reply = member();
    // A refused member would satisfy this count too; that shows in the reply, which the caller
    // checks.
    await vi.waitFor(() => expect(hashQueue.waiting + hashQueue.refusals - refusedBefore).toBe(sent.length + 1), { timeout: 5000 });
    release();
    return { member: await reply, flood: await Promise.all(sent) };
  } finally {
    // Resolving a second time does nothing after a normal run. When a wait above timed out, this
    // frees the slots, without which the next line would hang and later tests would find the queue
    // blocked.
    release();
    await Promise.all(slots);
  }
}

describe('many addresses', () => {
  it('lets a member sign in while three addresses fill the hash queue with their shares', async () => {
    const email = await freshMember();
    const { member, flood } = await whileHashesHeld(
      () => Array.from({ length: 18 }, (_, i) => signIn(`nobody${i}@trovana.test`, 'Wrong-horse-7', `192.0.2.${(i % 3) + 1}`)),
      () => signIn(email, PASSWORD, '198.51.100.200'),
    );
    expect(jsonStatus(member)).toBe('success');
    expect(flood.filter((reply) => reply.status === 503).length).toBeGreaterThanOrEqual(6);
  });
});

describe('networks, not addresses', () => {
  // Runs after a failed test too, so a faked Date can't leak into the test below that measures
  // elapsed time.
  afterEach(() => vi.useRealTimers());

  it('holds the /64s of one /48 to one share of the hash queue, so a member elsewhere signs in', async () => {
    const email = await freshMember();
    // Shifting by eight bits changes the upper half of the fourth group, where a /56 ends: i = 1
    // gives 2001:db8:48:100::1 and i = 29 gives 2001:db8:48:1d00::1.
    const { member, flood } = await whileHashesHeld(
      // Each /64 in a /56 of its own: only the /48 holds them together.
      () => Array.from({ length: 30 }, (_, i) => signIn(`nobody${i}@trovana.test`, 'Wrong-horse-7', `2001:db8:48:${(i << 8).toString(16)}::1`)),
      () => signIn(email, PASSWORD, '2001:db8:49::1'),
    );
    expect(jsonStatus(member)).toBe('success');
    // The /48 waits with at most twice a client's five: the rest is refused at once.
    expect(flood.filter((reply) => reply.status === 503)).toHaveLength(20);
  });

  it('counts a known-browser cookie used again and again against its address, and a member elsewhere signs in', async () => {
    const [mine, other] = [await freshMember(), await freshMember()];
    const cookies = [deviceCookieOf(await signIn(mine, PASSWORD, '192.0.2.50')), deviceCookieOf(await signIn(other, PASSWORD, '192.0.2.50'))];
    const answers: unknown[] = [];
    // The password is right each time and the requests go one after another, so a "failed" can
    // only come from the count, and its place in the list is fixed.
    for (let i = 0; i < 60; i++) answers.push(jsonStatus(await signIn(i % 2 ? other : mine, PASSWORD, '192.0.2.50', cookies[i % 2])));
    // Fifty sign-ins from the address in fifteen minutes, the two that gave the cookies among them.
    expect(answers.filter((answer) => answer === 'success')).toHaveLength(48);
    // With two sign-ins spent on getting the cookies, indexes 0 to 47 use up the fifty and the
    // last twelve fail.
    expect(answers.slice(48).every((answer) => answer === 'failed')).toBe(true);
    expect(jsonStatus(await signIn(await freshMember(), PASSWORD, '192.0.2.51'))).toBe('success');
  });

  it('refuses the accounts of a /56 past its ceiling, and of one address past a day, while a member elsewhere registers', async () => {
    // Only Date is faked: real timers keep running for the server and its connections.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2026, 0, 5, 9, 0));
    // Each registration has a fresh e-mail address, so a refusal is about the client and not about
    // a member who exists already.
    const register = (client: string) => post(REGISTRATION_PATH, encodeFields(registrationFields(freshAddress())), { 'X-Forwarded-For': client });
    // Forty /56 registrations an hour: four /64s' worth, from eight.
    const fromNetwork = [];
    // The fourth group runs from 0 to 7, eight /64s inside one /56. Each sends five or six, below
    // the ten that a single /64 may, so only the sum for the /56 can refuse.
    for (let i = 0; i < 44; i++) fromNetwork.push((await register(`2001:db8:56:${(i % 8).toString(16)}::1`)).status);
    expect([fromNetwork.filter((status) => status === 200).length, fromNetwork.slice(40)]).toEqual([40, [429, 429, 429, 429]]);
    expect(jsonStatus(await register('2001:db8:57::1'))).toBe('success');

    const fromAddress = [];
    // Ten registrations at 9:01 and ten at 10:01 pass. The ten at 11:01 are refused although
    // another hour has gone by, which shows the longer count at work.
    for (const hour of [0, 1, 2]) {
      vi.setSystemTime(Date.UTC(2026, 0, 5, 9 + hour, 1));
      for (let i = 0; i < 10; i++) fromAddress.push((await register('192.0.2.60')).status);
    }
    // Other statuses stay as numbers, so a mismatch shows which one came and where.
    expect(fromAddress.map((status) => (status === 200 ? 'ok' : status))).toEqual([...Array<string>(20).fill('ok'), ...Array<number>(10).fill(429)]);
    expect(jsonStatus(await register('192.0.2.61'))).toBe('success');
  });

  it('refuses the uploads of a /56 past four times a /64, however many /64s send them, while a member elsewhere uploads', async () => {
    const photo = await jpegPicture(64, 48);
    const send = (client: string, n: number) => upload(server, [['file', jpeg(photo), `QX-12345-${n}.jpg`]], { 'X-Forwarded-For': client }).then((res) => res.status);
    // Ten /64s of one /56, eight uploads each, one after another (the picture queue holds a /56 to
    // three at once): eighty in ten minutes for the /56.
    const all = [];
    // Eight uploads stay under the twenty of a /64, a quarter of the eighty, so no /64 reaches its
    // own limit.
    for (let net = 0; net < 10; net++) for (let i = 0; i < 8; i++) all.push(await send(`2001:db8:66:${net}::1`, i));
    expect(all.filter((status) => status === 200)).toHaveLength(80);
    // An eleventh /64 that has sent nothing yet, but in the same /56, whose eighty are spent.
    expect(await send('2001:db8:66:a::1', 99)).toBe(429);
    expect(await send('2001:db8:67::1', 99)).toBe(200);
  });

  it("lets the owner in from a new browser after strangers' wrong passwords from many /64s, slowed and not locked; a reset link lifts it", async () => {
    const owner = await freshMember();
    // Makes 21 wrong passwords from 21 /64s. Each batch has a /48 of its own and is answered
    // before the next starts; its seven requests fit into the ten places a /48 may wait in.
    for (let batch = 0; batch < 3; batch++) {
      await Promise.all(Array.from({ length: 7 }, (_, i) => signIn(owner, 'Wrong-horse-7', `2001:db8:${batch + 70}:${i}::1`)));
    }
    let started = Date.now();
    expect(jsonStatus(await signIn(owner, PASSWORD, '198.51.100.201'))).toBe('success');
    // The right password still works, but the reply takes at least 450 ms; the same bound is used
    // below to show the delay is gone.
    expect(Date.now() - started, 'slowed down').toBeGreaterThanOrEqual(450);

    const mail = await mailFrom(server, owner, () => post(FORGOT_PASSWORD_PATH, encodeFields([['EName', owner]])));
    const token = /\?token=([\w-]+)/.exec(mail.body)?.[1] ?? '';
    const reset = await post(RESET_PASSWORD_PATH, encodeFields([['token', token], ['password', NEW_PASSWORD], ['repeat', NEW_PASSWORD]]));
    expect(reset.status).toBe(200);
    // The clock restarts after the reset, so only the sign-in with the new password is timed.
    started = Date.now();
    expect(jsonStatus(await signIn(owner, NEW_PASSWORD, '198.51.100.202'))).toBe('success');
    expect(Date.now() - started).toBeLessThan(450);
  });
});
