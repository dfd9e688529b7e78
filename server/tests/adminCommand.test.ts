/*
 * Tests the admin command line at two levels: the parser alone, which turns arguments into a
 * command object or throws AdminError, and the whole command as a child process with its exit
 * code, output and standard input. The process tests share one temporary data directory and build
 * on each other's state, so their order matters. The last one opens the same database itself to
 * read the audit trail that the commands left.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { AdminError } from '../src/cli/adminError.js';
import { parseAdminArgs } from '../src/cli/commands.js';
import { openStore } from '../src/db/database.js';

describe('the admin command line', () => {
  // Options that were not given may be present as undefined, since toEqual treats those as absent.
  // The orlanti flag is different: it must be false when left out.
  it.each([
    [['add-agent', '680123'], { command: 'add-agent', agent: { agentId: '680123', orlanti: false } }],
    [
      ['add-agent', '680123', '--email', 'a@example.com', '--user-id', '10123', '--type-code', 'SDA', '--ewallet', '0170000123', '--orlanti'],
      { command: 'add-agent', agent: { agentId: '680123', email: 'a@example.com', userId: '10123', agentTypeCode: 'SDA', eWalletNo: '0170000123', orlanti: true } },
    ],
    // Options may come before the agent ID, and take their value after "=".
    [['add-agent', '--orlanti', '--email=a@example.com', '680123'], { command: 'add-agent', agent: { agentId: '680123', email: 'a@example.com', orlanti: true } }],
    [['set-password', '680123'], { command: 'set-password', agentId: '680123' }],
    [['disable', '680123'], { command: 'disable', agentId: '680123' }],
    [['enable', '680123'], { command: 'enable', agentId: '680123' }],
    [['list'], { command: 'list' }],
    [['backup', 'copy.sqlite'], { command: 'backup', file: 'copy.sqlite' }],
    [['restore', 'copy.sqlite'], { command: 'restore', file: 'copy.sqlite' }],
    [['add-staff', 'siti', '--role', 'admin'], { command: 'add-staff', login: 'siti', roles: 'admin' }],
    [['add-staff', '--role=verifier,editor', 'siti', '--name', 'Siti Aminah'], { command: 'add-staff', login: 'siti', roles: 'verifier,editor', name: 'Siti Aminah' }],
    [['totp-code', 'admin'], { command: 'totp-code', login: 'admin' }],
    [['reset-totp', 'admin'], { command: 'reset-totp', login: 'admin' }],
    [['add-reason', 'Blurred photo'], { command: 'add-reason', label: 'Blurred photo' }],
  ])('%j', (args, expected) => {
    expect(parseAdminArgs(args)).toEqual(expected);
  });

  // An unknown or incomplete command gets the usage text, while a wrong option is named first.
  // Options belong to a command: --orlanti is known to add-agent but unknown to disable and
  // add-staff.
  it.each([
    [[], /^Usage:/],
    [['remove', '680123'], /^Usage:/],
    [['add-agent'], /^Usage:/],
    [['disable'], /^Usage:/],
    [['backup'], /^Usage:/],
    // A value left out is not taken from the next option.
    [['add-agent', '680123', '--email'], /^--email needs a value\.$/],
    [['add-agent', '680123', '--email', '--orlanti'], /^--email needs a value\.$/],
    [['add-agent', '680123', '--orlanti=yes'], /^--orlanti takes no value\.$/],
    // A misspelt option stops the command rather than adding the agent without it.
    [['add-agent', '680123', '--emial', 'a@example.com'], /^Unknown option --emial\.\nUsage:/],
    [['disable', '680123', '--orlanti'], /^Unknown option --orlanti\./],
    [['add-staff', 'siti'], /--role/],
    [['add-staff', 'siti', '--role', 'admin', '--orlanti'], /^Unknown option --orlanti\./],
  ])('refuses %j', (args, message) => {
    // Parsed twice, once for the error type, which marks a mistake of the user, and once for the
    // message.
    expect(() => parseAdminArgs(args)).toThrow(AdminError);
    expect(() => parseAdminArgs(args)).toThrow(message);
  });

  it('shows every command in its usage', () => {
    // A string passed to toThrow has to be contained in the message, so the usage may go on after
    // the last line here, but the spacing of these lines must match exactly.
    expect(() => parseAdminArgs([])).toThrow(`Usage:
  add-agent <agentId> [--user-id ID] [--email ADDRESS] [--type-code CODE] [--ewallet NUMBER] [--orlanti]
  set-password <agentId>
  disable <agentId>
  enable <agentId>
  list
  lift-throttle <agentId>   forgets the failed logins counted against the agent, so it may log in at once
  backup <file>     a consistent copy of the SQLite database, taken while the server runs
  restore <file>    puts a backup in place of the SQLite database; the server must be stopped`);
  });

  describe('as a process', () => {
    // Made once for both process tests, so what one command stores is there for the next.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'enrolia-admin-'));
    afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    // Resolved from this module's location, so the tests do not depend on the working directory.
    const script = fileURLToPath(new URL('../src/admin.ts', import.meta.url));

    /** Runs the command with the given standard input; bounded, so a command waiting for input fails the test. */
    const run = (args: string[], input = '', env: Record<string, string> = {}) => new Promise<{ code: number | null; out: string; err: string }>((resolve, reject) => {
      // Runs the TypeScript source with the same Node binary through the tsx loader. The child
      // inherits the environment, but its data directory is the temporary one; values passed by a
      // test come last and win.
      const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
        env: { ...process.env, ENROLIA_DATA_DIR: dataDir, DATABASE_URL: '', ...env },
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      child.stdout.on('data', (chunk) => { out += chunk; });
      child.stderr.on('data', (chunk) => { err += chunk; });
      // A child that hangs is killed after 20 seconds. The exit event that follows calls resolve
      // on a promise already rejected, which has no effect.
      const timer = setTimeout(() => { child.kill('SIGKILL'); reject(new Error(`admin ${args.join(' ')} did not finish`)); }, 20_000);
      child.once('exit', (code) => { clearTimeout(timer); resolve({ code, out, err }); });
      // Closing the input gives the command its password line, if there is one, and then an end of
      // file, so it cannot wait for more.
      child.stdin.end(input);
    });

    it('adds an agent with its options, then lists it; a refusal ends with exit code 1 and its message', async () => {
      const added = await run(['add-agent', '680123', '--email', 'a@example.com', '--type-code', 'SDA', '--orlanti'], 'long-enough-1\n');
      expect(added).toMatchObject({ code: 0, out: 'Agent 680123 added.\n' });
      const listed = await run(['list']);
      // The output must match in full, so 680123 has to be the only agent: the command adds no
      // demo agents to a new database. The user column shows the agent ID, as no user ID was
      // given.
      expect(listed).toMatchObject({ code: 0, out: '680123\tuser 680123\ta@example.com\tSDA\tOrlanti\n' });
      // The option lacks its value, so the command ends while reading its arguments and needs no
      // password on standard input.
      const refused = await run(['add-agent', '680124', '--ewallet']);
      expect(refused).toMatchObject({ code: 1, out: '', err: '--ewallet needs a value.\n' });
    }, 60_000);

    it('adds a staff member and a rejection reason; a code is given in demo mode only', async () => {
      // The login is given as "Siti" and stored in small letters, which is how the later commands
      // refer to it.
      expect(await run(['add-staff', 'Siti', '--role', 'verifier,admin', '--name', 'Siti Aminah'], 'long-enough-1\n'))
        .toMatchObject({ code: 0, out: 'Staff member siti added; the authenticator is set up at the first login.\n' });
      // The refused member must not be stored: the list in the next step shows siti alone.
      expect(await run(['add-staff', 'siti2', '--role', 'boss'], 'long-enough-1\n')).toMatchObject({ code: 1, err: expect.stringMatching(/^There is no role "boss"/) });
      expect(await run(['list-staff'])).toMatchObject({ code: 0, out: 'siti\tSiti Aminah\tverifier,admin\tauthenticator not set up\n' });
      expect(await run(['disable-staff', 'siti'])).toMatchObject({ code: 0, out: 'Staff member siti disabled.\n' });
      // The mark is added at the end of the line, after the state of the authenticator.
      expect((await run(['list-staff'])).out).toMatch(/\tDISABLED\n$/);
      expect(await run(['enable-staff', 'siti'])).toMatchObject({ code: 0, out: 'Staff member siti enabled.\n' });
      // The code is derived from the label, in small letters with a hyphen for the space.
      expect(await run(['add-reason', 'Blurred photo'])).toMatchObject({ code: 0, out: 'Rejection reason "Blurred photo" added (code blurred-photo).\n' });
      // The pattern fixes the order: picture-unreadable stands first and "other" stays last, so a
      // new reason is put before it. Further reasons may stand in between.
      expect((await run(['list-reasons'])).out).toMatch(/^picture-unreadable\tPicture unreadable\n(.*\n)*blurred-photo\tBlurred photo\nother\tOther\n$/);
      expect(await run(['totp-code', 'siti'])).toMatchObject({ code: 1, err: 'siti has no authenticator yet: it is set up at the first login.\n' });
      // siti still has no authenticator, yet the answer is about the mode, so the mode is checked
      // first.
      expect(await run(['totp-code', 'siti'], '', { ENROLIA_DEMO: '0' })).toMatchObject({ code: 1, err: expect.stringMatching(/^totp-code works in demo mode only/) });
      // The back office's trail holds what the command line changed of it.
      const store = await openStore({ dataDir });
      try {
        const events = await store.db.selectFrom('AuditEvents').select(['StaffLogin', 'Action', 'Address', 'Detail']).orderBy('Id').execute();
        // The list is exact: the refused role, the listings and the two totp-code calls leave no
        // event, and neither does the agent added in the test before. StaffLogin is null because
        // nobody is logged in on the command line; the address says where the change came from.
        expect(events).toEqual([
          { StaffLogin: null, Action: 'staff-added', Address: 'command line', Detail: 'siti: verifier,admin' },
          { StaffLogin: null, Action: 'staff-disabled', Address: 'command line', Detail: 'siti' },
          { StaffLogin: null, Action: 'staff-enabled', Address: 'command line', Detail: 'siti' },
          { StaffLogin: null, Action: 'reason-added', Address: 'command line', Detail: 'blurred-photo: Blurred photo' },
        ]);
      } finally {
        // Closed even when the comparison fails, so the database is no longer open when afterAll
        // deletes its directory.
        await store.close();
      }
    }, 60_000);
  });
});
