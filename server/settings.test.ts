/*
 * Pins down how settingsFromEnv turns a map of environment variables into the server's settings:
 * the defaults, the parsing and normalising of given values, and the refusal of bad ones. Nearly
 * every case passes its own maps, so neither the machine's environment nor a developer's .env
 * decides the outcome. A refused value must raise an error that names its variable, and for the
 * secret keys the error must not repeat the value.
 */
import path from 'node:path';
import { availableParallelism } from 'node:os';
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from './settings.js';

describe('settingsFromEnv', () => {
  it('falls back to the local defaults', () => {
    // toEqual ignores undefined properties, so optional settings that are left out need no entry
    // here, while an unexpected defined one fails the test. Relative paths are resolved against
    // the working directory, hence path.resolve on the expected side.
    expect(settingsFromEnv({}, {})).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dataFile: path.resolve('data/trovana.sqlite'),
      mailDir: path.resolve('data/mail'),
      distDir: path.resolve('dist'),
      demoEmail: 'demo@trovana.test',
      demoPassword: 'Demo2026pass',
      scryptCost: 131072,
      allowedOrigins: [],
      paymentHost: null,
      secureCookies: false,
      trustProxy: false,
      publicOrigin: null,
      allowedHosts: [],
      serviceAccount: { id: '', userPart: '', password: '' },
      mapsKey: '',
      minFreeMb: 512,
      uploadMbPerHour: 1024,
      databaseMaxMb: 0,
      ipv6Prefix: 64,
      workers: 1,
    });
  });

  it('runs a worker per core on PostgreSQL and one on the SQLite file, unless told', () => {
    const postgres = { TROVANA_DATABASE_URL: 'postgres://trovana@db.internal/trovana' };
    // The expected count is computed because it differs between machines. A default is returned
    // before the range check, so the cap of 256 applies only to a given number.
    expect(settingsFromEnv(postgres, {}).workers).toBe(availableParallelism());
    expect(settingsFromEnv({}, {}).workers).toBe(1);
    expect(settingsFromEnv({ ...postgres, TROVANA_WORKERS: '3' }, {}).workers).toBe(3);
    expect(settingsFromEnv({ TROVANA_WORKERS: '3' }, {}).workers).toBe(3);
  });

  it('reads every variable', () => {
    // VITE_SERVICE_ACCOUNT_ID stands in both maps to show that the environment wins over the build
    // file. The "0" values show that zero counts as given; only an empty or absent variable falls
    // back.
    const settings = settingsFromEnv({
      TROVANA_HOST: '0.0.0.0',
      TROVANA_PORT: '0',
      TROVANA_DATA_FILE: '/srv/trovana/db.sqlite',
      TROVANA_DIST: 'client',
      TROVANA_DEMO_EMAIL: 'try@trovana.test',
      TROVANA_DEMO_PASSWORD: 'Try-it-1',
      TROVANA_SCRYPT_N: '1024',
      TROVANA_ALLOWED_ORIGINS: ' capacitor://localhost, https://App.Trovana.test:443 ,null,',
      TROVANA_PAYMENT_HOST: 'https://pay.trovana.test/',
      TROVANA_SECURE_COOKIES: '1',
      TROVANA_TRUST_PROXY: '1',
      TROVANA_PUBLIC_ORIGIN: ' https://Accounts.Trovana.test:443 ',
      TROVANA_ALLOWED_HOSTS: 'Trovana.local, phone-test.lan',
      VITE_SERVICE_ACCOUNT_ID: 'A1B2C3D4-0000-4000-8000-00000000000F',
      VITE_MAPS_KEY: 'key-from-the-environment',
      TROVANA_MIN_FREE_MB: '2048',
      TROVANA_UPLOAD_MB_PER_HOUR: '0',
      TROVANA_DATABASE_MAX_MB: '40960',
      TROVANA_DB_STATEMENT_MS: '1500',
      TROVANA_IPV6_PREFIX: '56',
      TROVANA_WORKERS: '1',
    }, { VITE_SERVICE_ACCOUNT_ID: 'overridden', VITE_SERVICE_ACCOUNT_USER: '12345', VITE_SERVICE_ACCOUNT_PASSWORD: 'abcdefgh' });
    // With no TROVANA_MAIL_DIR, mailDir follows the data file's folder. Origins lose their default
    // port and capitals, the blank item after the last comma is dropped, and "null" is kept as
    // written.
    expect(settings).toEqual({
      host: '0.0.0.0',
      port: 0,
      dataFile: '/srv/trovana/db.sqlite',
      mailDir: '/srv/trovana/mail',
      distDir: path.resolve('client'),
      demoEmail: 'try@trovana.test',
      demoPassword: 'Try-it-1',
      scryptCost: 1024,
      allowedOrigins: ['capacitor://localhost', 'https://app.trovana.test', 'null'],
      paymentHost: 'https://pay.trovana.test',
      secureCookies: true,
      trustProxy: true,
      publicOrigin: 'https://accounts.trovana.test',
      allowedHosts: ['trovana.local', 'phone-test.lan'],
      serviceAccount: { id: 'A1B2C3D4-0000-4000-8000-00000000000F', userPart: '12345', password: 'abcdefgh' },
      mapsKey: 'key-from-the-environment',
      minFreeMb: 2048,
      uploadMbPerHour: 0,
      databaseMaxMb: 40960,
      databaseStatementMs: 1500,
      ipv6Prefix: 56,
      workers: 1,
    });
  });

  // Signs, units and fractions fail the digits-only check, while 70000 or 257 pass it and fail the
  // range. For the scrypt cost, 1000 & 999 is 992, not zero, so it is no power of two; 1 & 0 is
  // zero, so only the "above one" condition refuses 1.
  it.each([
    ['TROVANA_PORT', '80a'],
    ['TROVANA_PORT', '70000'],
    ['TROVANA_SCRYPT_N', '1000'],
    ['TROVANA_SCRYPT_N', '1'],
    ['TROVANA_IPV6_PREFIX', '129'],
    ['TROVANA_WORKERS', '0'],
    ['TROVANA_WORKERS', '-2'],
    ['TROVANA_WORKERS', '1.5'],
    ['TROVANA_WORKERS', '257'],
    ['TROVANA_UPLOAD_MB_PER_HOUR', '-1'],
    ['TROVANA_DATABASE_MAX_MB', '2 GB'],
    ['TROVANA_ALLOWED_ORIGINS', 'not an origin'],
    ['TROVANA_PAYMENT_HOST', 'ftp://pay.trovana.test'],
    ['TROVANA_PUBLIC_ORIGIN', 'https://accounts.trovana.test/quenmarinsuranceserver/'],
    ['TROVANA_PUBLIC_ORIGIN', 'capacitor://localhost'],
    ['TROVANA_ALLOWED_HOSTS', 'trovana.local:8080'],
    ['TROVANA_MIN_FREE_MB', '-1'],
    ['TROVANA_DB_STATEMENT_MS', '50'],
    ['TROVANA_DB_STATEMENT_MS', '2s'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(name);
  });

  it('takes TROVANA_WORKERS from 1 to 256', () => {
    expect([1, 256].map((n) => settingsFromEnv({ TROVANA_WORKERS: String(n) }).workers)).toEqual([1, 256]);
  });

  it('takes the keys given, the device key as its 32 bytes', () => {
    // 43 characters is the shortest token accepted: 256 bits at 6 bits a character need 42.67.
    const records = 'r'.repeat(43);
    const metrics = `${'m'.repeat(60)}_-9`;
    expect(settingsFromEnv({ TROVANA_RECORDS_KEY: records, TROVANA_KNOWN_DEVICE_KEY: 'aB'.repeat(32), TROVANA_METRICS_TOKEN: metrics }, {}).givenKeys).toEqual({
      recordsKey: records,
      knownDeviceKey: Buffer.alloc(32, 0xab),
      metricsToken: metrics,
    });
    expect(settingsFromEnv({}, {}).givenKeys).toBeUndefined();
  });

  // Each row breaks one rule: 42 letters and a "+" have the right length but a wrong character,
  // and the last row gives two well-formed keys that are equal.
  it.each([
    ['TROVANA_RECORDS_KEY', { TROVANA_RECORDS_KEY: 'short-secret-key' }],
    ['TROVANA_RECORDS_KEY', { TROVANA_RECORDS_KEY: `${'k'.repeat(42)}+` }],
    ['TROVANA_KNOWN_DEVICE_KEY', { TROVANA_KNOWN_DEVICE_KEY: 'ab'.repeat(31) }],
    ['TROVANA_KNOWN_DEVICE_KEY', { TROVANA_KNOWN_DEVICE_KEY: 'zz'.repeat(32) }],
    ['TROVANA_METRICS_TOKEN', { TROVANA_METRICS_TOKEN: 't'.repeat(129) }],
    ['TROVANA_METRICS_TOKEN', { TROVANA_RECORDS_KEY: 's'.repeat(43), TROVANA_METRICS_TOKEN: 's'.repeat(43) }],
  ])('refuses a %s that is no key, without repeating it', (name, env) => {
    const attempt = () => settingsFromEnv(env, {});
    expect(attempt).toThrow(name);
    // An attempt that did not throw would yield an empty message and pass the check below; the
    // toThrow above rules that out.
    const message = (() => { try { attempt(); return ''; } catch (error) { return (error as Error).message; } })();
    for (const value of Object.values(env)) expect(message).not.toContain(value);
  });
});
