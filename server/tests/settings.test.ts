/*
 * Checks how readSettings turns an environment object into typed settings, and how loadTokenKey
 * creates, reuses or is handed a signing key. Each case passes its own object, so no case depends
 * on another. Bad values must throw while the settings are read, with a message matched by
 * pattern. The key case works on disk, in a temporary folder it removes afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, parseDuration, readSettings } from '../src/settings.js';
import { loadTokenKey, TOKEN_KEY_FILE } from '../src/auth/tokens.js';

describe('settings', () => {
  it('have safe defaults', () => {
    const settings = readSettings({});
    expect(settings).toMatchObject({
      port: 8100, host: '127.0.0.1', databaseUrl: undefined, processes: 1, tokenTtlSeconds: 43200, tokenKey: undefined,
      demo: true, demoPassword: DEFAULT_DEMO_PASSWORD, demoPasswordGiven: false, tlsCertFile: undefined, publicUrl: undefined,
      // The Android shell's origin and an iOS shell's; http://localhost only by setting.
      corsOrigins: ['https://localhost', 'capacitor://localhost'],
    });
    expect(readSettings({ ENROLIA_CORS_ORIGINS: 'https://localhost,http://localhost' }).corsOrigins).toEqual(['https://localhost', 'http://localhost']);
    // The folders depend on where the checkout lies, so just the tail is compared, with either
    // path separator.
    expect(settings.dataDir).toMatch(/server[/\\]data$/);
    expect(settings.appDir).toMatch(/app[/\\]dist$/);
  });

  it('seed no demo into PostgreSQL unless asked, and take the operator\'s demo password', () => {
    // The database URL alone turns the demo default from true to false; an explicit ENROLIA_DEMO
    // wins in both directions.
    expect(readSettings({ DATABASE_URL: 'postgres://u@h/db' }).demo).toBe(false);
    expect(readSettings({ DATABASE_URL: 'postgres://u@h/db', ENROLIA_DEMO: 'yes' }).demo).toBe(true);
    expect(readSettings({ ENROLIA_DEMO: '0' }).demo).toBe(false);
    expect(readSettings({ ENROLIA_DEMO_PASSWORD: 'my own 1' })).toMatchObject({ demoPassword: 'my own 1', demoPasswordGiven: true });
  });

  // A bare number counts as seconds, so "43200" equals "12h" (12 × 3600). Zero, negative and
  // spelled-out values give undefined instead of throwing; readSettings turns that into the
  // ENROLIA_TOKEN_TTL error expected below.
  it.each([
    ['43200', 43200], ['45s', 45], ['30m', 1800], ['12h', 43200], ['7d', 604800], ['0', undefined], ['12 hours', undefined], ['-5', undefined],
  ])('token lifetime "%s" is %s seconds', (text, seconds) => {
    expect(parseDuration(text)).toBe(seconds);
  });

  // The bad process counts come with a PostgreSQL URL so that the count itself is what gets
  // refused; the last row leaves the URL out to reach the SQLite message.
  it.each([
    [{ PORT: 'http' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ DATABASE_URL: 'mysql://x' }, /postgres/],
    [{ ENROLIA_TOKEN_TTL: '12 hours' }, /ENROLIA_TOKEN_TTL/],
    [{ ENROLIA_TOKEN_KEY: 'short' }, /32 characters/],
    [{ ENROLIA_TLS_CERT: '/etc/cert.pem' }, /go together/],
    [{ ENROLIA_DEMO: 'perhaps' }, /ENROLIA_DEMO/],
    [{ ENROLIA_PUBLIC_URL: 'enrolia.example' }, /ENROLIA_PUBLIC_URL/],
    [{ ENROLIA_LOG_LEVEL: 'loud' }, /ENROLIA_LOG_LEVEL/],
    [{ ENROLIA_PROCESSES: '0', DATABASE_URL: 'postgres://u@h/db' }, /ENROLIA_PROCESSES/],
    [{ ENROLIA_PROCESSES: 'all', DATABASE_URL: 'postgres://u@h/db' }, /ENROLIA_PROCESSES/],
    [{ ENROLIA_PROCESSES: '1.5', DATABASE_URL: 'postgres://u@h/db' }, /ENROLIA_PROCESSES/],
    [{ ENROLIA_PROCESSES: '65', DATABASE_URL: 'postgres://u@h/db' }, /ENROLIA_PROCESSES/],
    [{ ENROLIA_PROCESSES: '2' }, /ENROLIA_PROCESSES=2 needs PostgreSQL \(DATABASE_URL\).*SQLite database is served by one process only/],
  ])('refuse %o with a message naming the setting', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it('run several processes on PostgreSQL only', () => {
    expect(readSettings({ DATABASE_URL: 'postgres://u@h/db', ENROLIA_PROCESSES: '4' }).processes).toBe(4);
    // Surrounding spaces are accepted, and 64 is the upper bound: 65 is refused above.
    expect(readSettings({ DATABASE_URL: 'postgres://u@h/db', ENROLIA_PROCESSES: ' 64 ' }).processes).toBe(64);
    // One process is what SQLite always ran, said out loud or not.
    expect(readSettings({ ENROLIA_PROCESSES: '1' }).processes).toBe(1);
  });

  it('the generated signing key is kept in the data folder for the server\'s user only and reused', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'enrolia-key-'));
    try {
      const first = await loadTokenKey(undefined, dir);
      expect(first.length).toBe(32);
      // The mask keeps the group and other bits: mode 0o600 gives 0, while 0o644 would give 0o044
      // and fail.
      expect(fs.statSync(path.join(dir, TOKEN_KEY_FILE)).mode & 0o077).toBe(0);
      expect(Buffer.from(await loadTokenKey(undefined, dir)).equals(Buffer.from(first))).toBe(true);
      // A configured key takes precedence over the file already in the folder, and its 40
      // characters are used as they are, not cut to 32 bytes.
      expect(Buffer.from(await loadTokenKey('k'.repeat(40), dir)).toString()).toBe('k'.repeat(40));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
