// SQLite only: the data file on disk, which a server on PostgreSQL never makes.
import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test-support/test-server.js';

describe('startServer on SQLite', () => {
  let server: TestServer | undefined;
  afterEach(() => server?.stop());

  it('creates the data file, and its folder', async () => {
    server = await startTestServer();
    expect(existsSync(server.settings.dataFile)).toBe(true);
  });
});
