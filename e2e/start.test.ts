// A second `npm start` on a port a server already holds: it says so and stops before building, and
// the running server goes on drawing the sign-in form from the build it serves.
import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { onScreen, startStack, type Stack } from './stack.js';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack?.close());

it('a second npm start on a taken port fails with one line, builds nothing, and the running server still draws the sign-in form', async () => {
  const page = (name: string) => statSync(`dist/${name}`).mtimeMs;
  const before = [page('index.html'), page('inline-hashes.json')];
  const second = spawnSync('npm', ['start', '--silent'], {
    env: { ...process.env, TROVANA_HOST: '127.0.0.1', TROVANA_PORT: String(stack.server.port) },
    encoding: 'utf8',
    timeout: 30_000,
  });
  expect(second.status).toBe(1);
  const said = `${second.stdout}${second.stderr}`;
  expect(said.trim().split('\n')).toContain(
    `Port ${stack.server.port} is in use (another server?). Stop it or choose another with TROVANA_PORT.`,
  );
  expect(said).not.toMatch(/^\s+at /m);
  expect(said).not.toContain('EADDRINUSE');
  expect([page('index.html'), page('inline-hashes.json')]).toEqual(before);

  const errors: string[] = [];
  const app = await stack.openApp();
  app.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
  await app.reload();
  await onScreen(app, 'login');
  await app.locator('#Name1').waitFor({ state: 'visible' });
  expect(errors).toEqual([]);
  await app.context().close();
});
