// The client address the instances see behind HAProxy with the shipped configuration, in both
// forwarding modes: the balancer's own hop, never what the client wrote in its headers.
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
