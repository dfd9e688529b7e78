// The device adapters over Capacitor's bridge, with the native side faked at the point where the
// Android WebView hands calls over: window.androidBridge (which makes the platform "android"),
// the plug-in headers the native side announces, and Capacitor.nativePromise. The headers of our
// own plug-ins are read from their Java classes, so a renamed service or action fails here.
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { NativeBridgePort } from '../../src/platform/ports';
import { isNativeShell } from '../../src/platform/nativeShell';
import { appJavaDir, packageDir, pluginHeaderOf, type PluginHeader } from './project';

/**
 * Tests drive the real adapters, and a fake bridge records each call here before a replaceable
 * responder answers it. The fake has to be in place before Capacitor's core loads, so the adapters
 * are imported dynamically inside the tests. Those modules then stay loaded, and only the recorded
 * calls and the responder are reset between tests. The last suite needs none of this, as it hands
 * made-up window objects straight to the shell check.
 */
interface NativeCall {
  plugin: string;
  method: string;
  options: unknown;
}

/**
 * A returned value resolves the native call and a throw rejects it.
 */
type Responder = (call: NativeCall) => unknown;

/**
 * Read while the test file loads, so a plug-in class without a readable name stops the whole file
 * instead of one test.
 */
const myKadHeader = pluginHeaderOf(join(appJavaDir, 'plugins', 'MyKadPlugin.java'));
const vtOcrHeader = pluginHeaderOf(join(appJavaDir, 'plugins', 'VtOcrPlugin.java'));
/**
 * Taken from the installed package's own Java source, which lets the database test compare the
 * calls made with the methods that package offers.
 */
const sqliteHeader = pluginHeaderOf(
  join(packageDir('@capacitor-community/sqlite'), 'android', 'src', 'main', 'java', 'com', 'getcapacitor', 'community', 'database', 'sqlite', 'CapacitorSQLitePlugin.java'),
);

/**
 * Capacitor's core reads the platform and keeps its global when it is first loaded, so the fake is
 * installed once, before any adapter is imported, and each test resets what it records.
 */
class FakeAndroid {
  readonly calls: NativeCall[] = [];
  respond: Responder = () => ({});

  constructor(headers: PluginHeader[]) {
    const g = globalThis as Record<string, unknown>;
    // Its presence alone selects the platform. Nothing needs to be posted, because calls go
    // through nativePromise below.
    g.androidBridge = { postMessage: () => undefined };
    // Capacitor's core extends a global that already exists, so these entries survive its loading.
    g.Capacitor = {
      PluginHeaders: headers,
      // Being async, it turns a throwing responder into a rejected promise. The call is recorded
      // first, so failed calls are listed too. The responder is looked up on each call, which lets
      // a test swap it between two calls on the same port.
      nativePromise: async (plugin: string, method: string, options: unknown) => {
        const call = { plugin, method, options };
        this.calls.push(call);
        return this.respond(call);
      },
    };
  }

  reset(): void {
    // Emptied in place, since the field is readonly and tests read the same array.
    this.calls.length = 0;
    this.respond = () => ({});
  }
}

const android = new FakeAndroid([myKadHeader, vtOcrHeader, sqliteHeader]);

beforeEach(() => android.reset());

afterAll(() => {
  const g = globalThis as Record<string, unknown>;
  delete g.androidBridge;
  delete g.Capacitor;
});

/**
 * The imports are inside the function because static ones would run before the fake is installed,
 * and the core would then settle on the web platform.
 */
async function bridge(): Promise<NativeBridgePort> {
  // The composition root's own test, before it loads the device adapters, agrees with the plug-in runtime.
  const { Capacitor } = await import('@capacitor/core');
  expect(Capacitor.isNativePlatform()).toBe(true);
  expect(isNativeShell()).toBe(true);
  const device = await import('../../src/platform/capacitor/index');
  return device.capacitorBridge();
}

describe('the Java plug-ins', () => {
  it('offer the services and actions the app sends', () => {
    // Equality covers the order and number of methods as well, so adding a plug-in method means
    // extending this list. The type is "promise" where the Java annotation names no return type.
    expect(myKadHeader).toEqual({
      name: 'MyKadPlugin',
      methods: ['greet', 'connect', 'read'].map((name) => ({ name, rtype: 'promise' })),
    });
    expect(vtOcrHeader).toEqual({
      name: 'VtOcrPlugin',
      methods: ['echo', 'startOcr', 'getResult'].map((name) => ({ name, rtype: 'promise' })),
    });
  });
});

describe('capacitorBridge on Android', () => {
  // Built from the Java headers, so a new plug-in method gets its own case without an edit here.
  // The card reader takes a text, the scanner a number.
  const routes = [
    ...myKadHeader.methods.map((m) => [myKadHeader.name, m.name, 'kova'] as const),
    ...vtOcrHeader.methods.map((m) => [vtOcrHeader.name, m.name, 0] as const),
  ];

  it.each(routes)('sends %s.%s to that plug-in method as { args: [argument] }', async (service, action, argument) => {
    android.respond = () => ({ result: `${service}.${action} answered` });
    const answer = await (await bridge()).exec(service, action, [argument]);
    // Comparing the whole list also proves that a single exec makes a single native call.
    expect(android.calls).toEqual([{ plugin: service, method: action, options: { args: [argument] } }]);
    expect(answer).toBe(`${service}.${action} answered`);
  });

  it('hands the result over as it came: a card record, a passport JSON text, nothing', async () => {
    const card = { Message: 'Card Reader is connected successfully!' };
    const passport = JSON.stringify({ PassportNo: 'A1234567' });
    const port = await bridge();
    android.respond = () => ({ result: card });
    await expect(port.exec('MyKadPlugin', 'connect', ['kova'])).resolves.toEqual(card);
    android.respond = () => ({ result: passport });
    await expect(port.exec('VtOcrPlugin', 'startOcr', [0])).resolves.toBe(passport);
    // An answer without a result field must arrive as undefined, not as the empty wrapper object.
    android.respond = () => ({});
    await expect(port.exec('MyKadPlugin', 'greet', ['kova'])).resolves.toBeUndefined();
  });

  it('passes a native rejection on as the failure, with the message the plug-in gave', async () => {
    android.respond = () => {
      throw Object.assign(new Error('Card Reader is not connected.'), { code: undefined });
    };
    await expect((await bridge()).exec('MyKadPlugin', 'read', ['kova'])).rejects.toThrow('Card Reader is not connected.');
  });

  it.each([
    ['an action the plug-in does not offer', 'MyKadPlugin', 'scan'],
    ['a service no plug-in registered', 'NoSuchPlugin', 'connect'],
  ])('fails %s without reaching the native side', async (_case, service, action) => {
    // Capacitor's proxy looks the method up in the announced headers and rejects by itself, naming
    // the platform in its message.
    await expect((await bridge()).exec(service, action, ['kova'])).rejects.toThrow(/not implemented on android/);
    expect(android.calls).toEqual([]);
  });

  it('keeps one plug-in proxy per service across calls', async () => {
    android.respond = ({ method }) => ({ result: method });
    const port = await bridge();
    await port.exec('MyKadPlugin', 'connect', ['kova']);
    await port.exec('MyKadPlugin', 'read', ['kova']);
    await port.exec('VtOcrPlugin', 'startOcr', [0]);
    // The full ordered list is compared, so a dropped, repeated or misrouted call fails.
    expect(android.calls.map((c) => `${c.plugin}.${c.method}`)).toEqual(['MyKadPlugin.connect', 'MyKadPlugin.read', 'VtOcrPlugin.startOcr']);
  });
});

describe('the draft database on Android', () => {
  it('opens "sqllite.db" as the plug-in database "sqllite", encrypted with the stored secret', async () => {
    // The one piece of state in this fake plug-in: isDBOpen answers false until open has been
    // called for that name.
    const open = new Set<string>();
    android.respond = ({ method, options }) => {
      const database = (options as { database?: string } | undefined)?.database ?? '';
      switch (method) {
        case 'checkConnectionsConsistency':
          // Reports no connection to take up again, which fits the single createConnection
          // expected below.
          return { result: false };
        case 'isSecretStored':
          return { result: true };
        case 'isDatabase':
          // Only the name without its extension is known, so asking for "sqllite.db" would be told
          // that there is no such database.
          return { result: database === 'sqllite' };
        case 'isDatabaseEncrypted':
          return { result: true };
        case 'getMigratableDbList':
          // Here the plug-in answers an empty list with an error. Opening must succeed in spite of
          // it.
          throw new Error('No databases available ');
        case 'isDBOpen':
          return { result: open.has(database) };
        case 'open':
          open.add(database);
          return {};
        case 'query':
          return { values: [{ one: 1 }] };
        default:
          return {};
      }
    };
    // Imported late for the same reason as in bridge().
    const { CapacitorSqliteDatabase } = await import('../../src/platform/sql/capacitor');
    const { DRAFT_DATABASE_NAME } = await import('../../src/drafts/schema');
    const connection = await new CapacitorSqliteDatabase().open(DRAFT_DATABASE_NAME);
    await expect(connection.execute('SELECT 1 AS one', [])).resolves.toMatchObject({ rows: [{ one: 1 }] });

    const created = android.calls.filter((c) => c.method === 'createConnection');
    // One array entry means exactly one connection; objectContaining leaves room for further
    // options.
    expect(created.map((c) => c.options)).toEqual([expect.objectContaining({ database: 'sqllite', encrypted: true, mode: 'secret' })]);
    expect(android.calls.filter((c) => c.method === 'open').map((c) => (c.options as { database: string }).database)).toEqual(['sqllite']);
    // The secret is reported as stored, so setting one again would be wrong here.
    expect(android.calls.some((c) => c.method === 'setEncryptionSecret')).toBe(false);
    // Every call went to a method the Android plug-in really has.
    const offered = new Set(sqliteHeader.methods.map((m) => m.name));
    expect(android.calls.every((c) => c.plugin === 'CapacitorSQLite' && offered.has(c.method))).toBe(true);
  });
});

describe('the native shell test', () => {
  it.each([
    ['a plain browser window', {}, false],
    ['no window at all', undefined, false],
    ['Android\'s WebView bridge', { androidBridge: {} }, true],
    ['iOS\'s WebKit message handler', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['WebKit without the bridge handler', { webkit: { messageHandlers: {} } }, false],
  ])('%s', (_, win, expected) => {
    // An explicit null stands for "no window". A call without an argument looks at the running
    // globals, as bridge() relies on.
    expect(isNativeShell(win ?? null)).toBe(expected);
  });
});
