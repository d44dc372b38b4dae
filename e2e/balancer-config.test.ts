// The shipped HAProxy configuration's own rules: the client address the instances see, in both
// forwarding modes (the balancer's own hop, never what the client wrote in its headers), and an
// instance whose readiness fails taken out.
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { LOGIN_PATH } from '../server/account/login-route.js';
import { startBalancedStack, type BalancedStack } from './balanced-stack.js';
import { demo } from './stack.js';

/** Signs the demo member in through the balancer from the loopback address `from`. */
function signInFrom(url: string, from: string, password: string, headers: Record<string, string> = {}): Promise<string> {
  const body = new URLSearchParams({ FirstNameToSearch: demo.email, Password1: password }).toString();
  return new Promise((done, fail) => {
    const req = request(
      new URL(LOGIN_PATH, url),
      {
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body), ...headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => done((JSON.parse(text) as { status: string }).status));
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

let stack: BalancedStack | undefined;
afterEach(async () => {
  await stack?.close();
  stack = undefined;
});

describe('client addresses behind the balancer', () => {
  it.each(['1', 'forwarded'] as const)(
    'TROVANA_TRUST_PROXY=%s: a lock-out holds for the client that earned it, whatever it claims, and for no other',
    async (trustProxy) => {
      stack = await startBalancedStack(1, { trustProxy, env: { TROVANA_SCRYPT_N: String(2 ** 14) } });
      // Each wrong guess claims another address in every forwarding header there is.
      for (let i = 1; i <= 5; i++) {
        const claimed = `203.0.113.${i}`;
        const spoofed = { 'X-Forwarded-For': claimed, Forwarded: `for=${claimed};proto=https` };
        await expect(signInFrom(stack.url, '127.0.0.5', `Wrong${i}`, spoofed)).resolves.toBe('failed');
      }
      await expect(signInFrom(stack.url, '127.0.0.5', demo.password, { 'X-Forwarded-For': '127.0.0.6' })).resolves.toBe('failed');
      await expect(signInFrom(stack.url, '127.0.0.6', demo.password)).resolves.toBe('success');
    },
  );
});

describe('readiness checks', () => {
  it('an instance whose readiness fails gets no request, the one beside it every one', async () => {
    // The second instance's free-space floor is far above any disk: its readiness answers 503.
    stack = await startBalancedStack(2, { instanceEnv: (index): Record<string, string> => (index === 1 ? { TROVANA_MIN_FREE_MB: String(2 ** 40) } : {}) });
    await stack.logged(/Server instances\/instance2 is DOWN, reason: Layer7 wrong status, code: 503/);
    const from = stack.landings().length;
    for (let i = 0; i < 6; i++) await expect(signInFrom(stack.url, '127.0.0.7', demo.password)).resolves.toBe('success');
    await expect.poll(() => stack!.landings().slice(from).map(({ server }) => server)).toHaveLength(6);
    // instance1 and instance3 are both the first process.
    expect(new Set(stack.landings().slice(from).map(({ server }) => server))).toEqual(new Set(['instance1', 'instance3']));
  });
});
