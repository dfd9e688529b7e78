import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { scrypt } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { hashPassword, PasswordPoolBusy, ScryptPool, verifyPassword } from '../src/auth/passwords.js';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Cheap parameters where only the order of the work matters. */
const QUICK = { N: 1024, r: 8, p: 1 };

describe('the password pool', () => {
  const pools: ScryptPool[] = [];
  // Records each pool so that `afterAll` can close it, even when the test that made it fails.
  const poolOf = (size: number) => {
    const pool = new ScryptPool(size);
    pools.push(pool);
    return pool;
  };
  afterAll(() => Promise.all(pools.map((pool) => pool.close())));

  it('derives the published scrypt test vector', async () => {
    const key = await poolOf(1).derive('password', Buffer.from('NaCl'), 64, { N: 1024, r: 8, p: 16 });
    expect(key.toString('hex')).toBe('fdbabe1c9d3472007856e7190d01e9fe7c6ad7cbc8237830e77376634b3731622eaf30d92e22a3886ff109279d9830dac727afb94a83ee6d8360cbdfa2cc0640');
  });

  it('verifies hashes made before it existed, with the password compared in NFC', async () => {
    const salt = Buffer.from('c2FsdHNhbHRzYWx0c2FsdA==', 'base64');
    // Calls Node's own scrypt so that the expected hash owes nothing to the pool.
    const key = await new Promise<Buffer>((resolve, reject) => scrypt('caf\u00e9-9', salt, 64, { N: 16384, r: 8, p: 1 }, (error, derived) => (error ? reject(error) : resolve(derived))));
    const stored = ['scrypt', 16384, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
    expect(await verifyPassword('caf\u00e9-9', stored)).toBe(true);
    // `e` followed by U+0301 composes to `é` under NFC, so both spellings give the same key. Plain
    // `e` stays a different password.
    expect(await verifyPassword('cafe\u0301-9', stored)).toBe(true);
    expect(await verifyPassword('cafe-9', stored)).toBe(false);
    expect(await verifyPassword('caf\u00e9-9', await hashPassword('caf\u00e9-9'))).toBe(true);
  });

  it('leaves libuv\'s threads to file reads while it is busy', async () => {
    const stored = await hashPassword('right-one');
    const file = path.join(os.tmpdir(), `enrolia-scrypt-${process.pid}.txt`);
    fs.writeFileSync(file, 'page');
    const finished: string[] = [];
    // Four times as many checks as libuv has threads: on its pool the read would be queued behind
    // them all and wait for at least 13 to finish. On a loaded machine a round of checks may still
    // beat the read, so the bound is half of them, well clear of either way.
    const checks = Array.from({ length: 16 }, (_, i) => verifyPassword(`wrong-${i}`, stored).then(() => finished.push('check')));
    const read = fs.promises.readFile(file, 'utf8').then((text) => finished.push(`read ${text}`));
    await Promise.all([...checks, read]);
    fs.rmSync(file);
    // An index below 8 means at most seven of the sixteen checks finished before the read.
    expect(finished.indexOf('read page')).toBeLessThan(8);
  });

  it('takes waiting jobs from each client in turn', async () => {
    // With a size of one, jobs finish in the order they were started, so `finished` shows the
    // scheduling.
    const pool = poolOf(1);
    const finished: string[] = [];
    const job = (client: string, i: number) => pool.derive(`p${i}`, Buffer.from('salt'), 32, QUICK, client).then(() => finished.push(client));
    const flood = Array.from({ length: 6 }, (_, i) => job('10.0.0.1', i));
    const other = job('10.0.0.2', 0);
    await Promise.all([...flood, other]);
    // The first flood job was already running; the other client's is next.
    expect(finished.indexOf('10.0.0.2')).toBeLessThanOrEqual(2);
  });

  it.each([
    // pool size, jobs that may not be shed already running, whether a sheddable job is taken
    [4, 0, true], [4, 2, true], [4, 3, false], [2, 0, true], [2, 1, false], [1, 0, true], [1, 1, false],
  ])('a pool of %i with %i jobs at work takes a job that may be shed: %s; one that may not, always, and always takes one that may not', async (size, busy, taken) => {
    const pool = poolOf(size);
    const running = Array.from({ length: busy }, (_, i) => pool.derive(`p${i}`, Buffer.from('salt'), 32, QUICK, 'agent'));
    const shed = pool.derive('x', Buffer.from('salt'), 32, QUICK, 'flood', true);
    const clean = pool.derive('y', Buffer.from('salt'), 32, QUICK, 'agent');
    if (taken) expect((await shed).length).toBe(32);
    else await expect(shed).rejects.toBeInstanceOf(PasswordPoolBusy);
    expect((await clean).length).toBe(32);
    await Promise.all(running);
    // Idle again: the next may be shed no longer.
    expect((await pool.derive('x', Buffer.from('salt'), 32, QUICK, 'flood', true)).length).toBe(32);
  });

  it('a job that fails is refused and the pool goes on', async () => {
    const pool = poolOf(1);
    // scrypt needs N to be a power of two, which 1000 is not. The next job uses the same pool of
    // one, so it succeeds only if the pool survives the failure.
    await expect(pool.derive('x', Buffer.from('salt'), 32, { N: 1000, r: 8, p: 1 })).rejects.toThrow();
    expect((await pool.derive('x', Buffer.from('salt'), 32, QUICK)).length).toBe(32);
  });

  it('a command that hashes a password finishes it and then exits: an idle pool holds no process open', () => {
    const script = path.join(os.tmpdir(), `enrolia-hash-${process.pid}.mjs`);
    const module = pathToFileURL(path.join(SERVER_DIR, 'src', 'auth', 'passwords.ts')).href;
    fs.writeFileSync(script, `import { hashPassword } from '${module}';\nhashPassword('x').then((hash) => console.log(hash.split('$')[0]));\n`);
    try {
      // A separate process is needed to observe the exit. If the pool kept it alive, the 20-second
      // timeout would make `execFileSync` throw, even with the hash already printed. The working
      // directory lets `tsx` resolve from the server's packages, although the script lies in the
      // temp directory.
      const out = execFileSync(process.execPath, ['--import', 'tsx', script], { cwd: SERVER_DIR, encoding: 'utf8', timeout: 20_000 });
      expect(out.trim()).toBe('scrypt');
    } finally {
      fs.rmSync(script);
    }
  });
});
