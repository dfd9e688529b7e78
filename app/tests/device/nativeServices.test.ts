// The plug-ins' plain-Java core (app/android/.../identity): the stand-ins, the hand-over to a vendor
// component, the one-answer rule, answer checks and component loading. Compiled with the JDK when
// there is one, for Java 8's library (what Android 6 offers), and driven by
// java/NativeServicesDriver.java with fake vendor components.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appJavaDir } from './project';

/**
 * The Java core is compiled once into a temporary folder, then a single Java process works through
 * every case before the tests look at any answer. Cases go in as lines of text and come back as
 * one JSON line each, in the same order, so a case and its answer are matched by position alone.
 * The tables therefore serve twice, as the driver's input and as the expected outcome. Without a
 * JDK, nothing is compiled and the suite is skipped.
 */
const hasJdk = ['javac', 'java'].every((tool) => spawnSync(tool, ['-version'], { stdio: 'ignore' }).status === 0);
const driverDir = join(import.meta.dirname, 'java');

let classes = '';

beforeAll(() => {
  if (!hasJdk) return;
  // Assigned before compiling, so the clean-up below knows the folder even when javac fails.
  classes = mkdtempSync(join(tmpdir(), 'native-services-'));
  // Every Java file directly in this folder is compiled, with no Android library on the class
  // path. A class here that imports an Android type would therefore break the build of the driver.
  const core = readdirSync(join(appJavaDir, 'identity')).filter((f) => f.endsWith('.java')).map((f) => join(appJavaDir, 'identity', f));
  // Any lint warning stops the run. The "options" group is switched off because newer JDKs warn
  // about targeting release 8 at all, which -Werror would turn into a failure.
  const compiled = spawnSync('javac', ['--release', '8', '-Xlint:all', '-Xlint:-options', '-Werror', '-d', classes, ...core, join(driverDir, 'NativeServicesDriver.java')], { encoding: 'utf8' });
  if (compiled.status !== 0) throw new Error(`javac failed:\n${compiled.stdout}${compiled.stderr}`);
});

afterAll(() => {
  if (classes) rmSync(classes, { recursive: true, force: true });
});

/** Runs the driver on the given lines; one JSON answer per line. */
function drive(lines: string[]): unknown[] {
  // Blocks until the driver has read all its input and exited. The added newline ends the last
  // line.
  const run = spawnSync('java', ['-cp', classes, 'NativeServicesDriver'], { input: lines.join('\n') + '\n', encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`driver failed:\n${run.stderr}`);
  // Each output line must be a complete JSON value; stray output from the driver would fail to
  // parse or shift the answers against their cases.
  return run.stdout.trim().split('\n').map((line) => JSON.parse(line) as unknown);
}

/**
 * A success is compared by value. A failure is matched as the exact message, or by pattern where
 * part of the text is left open.
 */
type Outcome = { success: unknown } | { failure: string | RegExp };

/**
 * The component names one of the driver's fake vendor parts. Leaving out the warning is a claim
 * too: the call must then produce none.
 */
interface CallCase {
  component: string;
  service: 'MyKadPlugin' | 'VtOcrPlugin';
  action: string;
  /**
   * The prefix gives the type: "s:" a text, "n:" a number, and a bare "null" a missing value. With
   * "n:7" the reader receives the text "7", while the scanner receives "n:0" as an Integer. When
   * omitted, "s:kova" is sent.
   */
  argument?: string;
  answer: Outcome;
  warning?: RegExp;
}

/**
 * Address3 is blank on purpose of the comparison: a blank field must arrive as a blank field and
 * not be dropped.
 */
const card = { Message: 'OK', Name: 'AHMAD BIN ALI', Nric: '900101145678', Address3: '' };
/**
 * This is JSON kept as text, and it must come back as the same string, not as a parsed object.
 */
const passport = '{"PassportNo":"A1234567","Photo":"/data/user/0/vantiro.kovaPrepaid/cache/face.jpg"}';

/**
 * Each row pairs a test title with its call. Where a component answers twice or throws after
 * answering, the first answer stands and the rest shows up only as a warning. The outdated
 * component raises AbstractMethodError, which in Java is an Error and not an Exception, so a
 * handler for exceptions alone would let it through.
 */
const calls: [string, CallCase][] = [
  // No vendor component installed: a reader that is not connected, a scanner that fails.
  ['stand-in greets', { component: 'none', service: 'MyKadPlugin', action: 'greet', answer: { success: 'No card reader is installed.' } }],
  ['stand-in connect answers "not connected"', { component: 'none', service: 'MyKadPlugin', action: 'connect', answer: { success: { Message: 'Card Reader is not connected.' } } }],
  ['stand-in read fails', { component: 'none', service: 'MyKadPlugin', action: 'read', answer: { failure: 'Card Reader is not connected.' } }],
  ['stand-in echo returns its argument', { component: 'none', service: 'VtOcrPlugin', action: 'echo', argument: 'n:0', answer: { success: 0 } }],
  ['stand-in startOcr fails', { component: 'none', service: 'VtOcrPlugin', action: 'startOcr', argument: 'n:0', answer: { failure: 'No passport scanner is installed.' } }],
  ['stand-in getResult fails', { component: 'none', service: 'VtOcrPlugin', action: 'getResult', argument: 'n:0', answer: { failure: 'No passport scanner is installed.' } }],
  // A vendor component's answers pass through.
  ['vendor connect', { component: 'ready', service: 'MyKadPlugin', action: 'connect', answer: { success: { Message: 'Card Reader is connected successfully!' } } }],
  ['vendor read', { component: 'ready', service: 'MyKadPlugin', action: 'read', answer: { success: card } }],
  ['vendor startOcr', { component: 'ready', service: 'VtOcrPlugin', action: 'startOcr', argument: 'n:0', answer: { success: passport } }],
  ['vendor answer from another thread', { component: 'later', service: 'MyKadPlugin', action: 'read', answer: { success: card } }],
  ['vendor failure', { component: 'fails', service: 'MyKadPlugin', action: 'read', answer: { failure: 'reader unplugged' } }],
  ['blank failure message', { component: 'blankFailure', service: 'MyKadPlugin', action: 'read', answer: { failure: 'MyKadPlugin.read failed.' } }],
  // Arguments reach the component as the app sent them.
  ['reader gets the text argument', { component: 'argument', service: 'MyKadPlugin', action: 'greet', answer: { success: 'String:kova' } }],
  ['reader gets a missing argument as null', { component: 'argument', service: 'MyKadPlugin', action: 'greet', argument: 'null', answer: { success: 'null' } }],
  ['reader gets a number as text', { component: 'argument', service: 'MyKadPlugin', action: 'greet', argument: 'n:7', answer: { success: 'String:7' } }],
  ['scanner gets the number 0', { component: 'argument', service: 'VtOcrPlugin', action: 'echo', argument: 'n:0', answer: { success: 'Integer:0' } }],
  // Exactly one answer reaches the app.
  ['a second answer is dropped and reported', { component: 'twice', service: 'MyKadPlugin', action: 'connect', answer: { success: { Message: 'Card Reader is connected successfully!' } }, warning: /connect answered again \(failure\)/ }],
  ['a throw before answering is the failure', { component: 'throws', service: 'MyKadPlugin', action: 'read', answer: { failure: 'MyKadPlugin.read failed: IllegalStateException: USB device detached' } }],
  ['a throw after answering keeps the answer', { component: 'throwsAfterAnswer', service: 'VtOcrPlugin', action: 'startOcr', argument: 'n:0', answer: { success: passport }, warning: /threw after answering: IllegalStateException: cleanup failed/ }],
  ['a component built against older interfaces fails cleanly', { component: 'outdated', service: 'MyKadPlugin', action: 'read', answer: { failure: 'MyKadPlugin.read failed: AbstractMethodError: read' } }],
  // Answers the app could mistake for a card or a passport become failures.
  ['connect answering a text', { component: 'text', service: 'MyKadPlugin', action: 'connect', answer: { failure: 'MyKadPlugin.connect answered a String where a record was expected.' } }],
  ['read answering a record without Message', { component: 'recordWithoutMessage', service: 'MyKadPlugin', action: 'read', answer: { failure: 'MyKadPlugin.read answered a record without a text Message.' } }],
  ['read answering nothing', { component: 'nothing', service: 'MyKadPlugin', action: 'read', answer: { failure: 'MyKadPlugin.read answered nothing where a record was expected.' } }],
  ['startOcr answering a record instead of JSON text', { component: 'record', service: 'VtOcrPlugin', action: 'startOcr', argument: 'n:0', answer: { failure: /^VtOcrPlugin\.startOcr answered a \w+ where a text was expected\.$/ } }],
  ['echo may answer anything', { component: 'nothing', service: 'VtOcrPlugin', action: 'echo', argument: 'n:0', answer: { success: null } }],
];

/**
 * Each row has either a loaded component or a problem, with null for the other. The dollar sign is
 * Java's binary name for a nested class, the form needed to load it by name. BothReader has both
 * kinds of constructor to choose from, and its result shows that the one taking the host wins.
 */
const loads: [string, { loaded: string | null; problem: string | RegExp | null }][] = [
  ['NativeServicesDriver$HostReader', { loaded: 'HostReader host=true', problem: null }],
  ['NativeServicesDriver$PlainReader', { loaded: 'PlainReader host=none', problem: null }],
  ['NativeServicesDriver$BothReader', { loaded: 'BothReader host=true', problem: null }],
  ['NativeServicesDriver$WrongHostReader', { loaded: null, problem: /has no public constructor taking the activity or nothing$/ }],
  ['NativeServicesDriver$FailingReader', { loaded: null, problem: /failed to start: IllegalStateException: no USB permission$/ }],
  ['NativeServicesDriver$AbstractReader', { loaded: null, problem: /is not a public concrete class$/ }],
  ['NativeServicesDriver$HiddenReader', { loaded: null, problem: /is not a public concrete class$/ }],
  ['NativeServicesDriver$NotAReader', { loaded: null, problem: /does not implement CardReaderComponent$/ }],
  ['com.example.reader.Missing', { loaded: null, problem: 'com.example.reader.Missing is not in the app' }],
  ['', { loaded: null, problem: 'no component is named' }],
];

describe.skipIf(!hasJdk)('native services (Java core)', () => {
  // Still empty when the cases are registered, so the tests carry an index and look up their
  // answer only when they run.
  let callAnswers: unknown[] = [];
  let loadAnswers: unknown[] = [];
  let closeAnswers: unknown[] = [];

  // Runs after the outer hook, so the classes are already compiled.
  beforeAll(() => {
    // A call becomes four fields parted by tabs, such as component "ready", service "MyKadPlugin",
    // action "read" and argument "s:kova". Load and close requests use two fields. Starting Java
    // once for all of them saves a start per case.
    const answers = drive([
      ...calls.map(([, c]) => [c.component, c.service, c.action, c.argument ?? 's:kova'].join('\t')),
      ...loads.map(([name]) => `load\t${name}`),
      'close\tclosing',
      'close\tfailing',
      'close\tplain',
    ]);
    // The slices must follow the order in which the lines were sent. With 25 calls and 10 loads,
    // answers 0 to 24 are calls, 25 to 34 loads, and the last three closes.
    callAnswers = answers.slice(0, calls.length);
    loadAnswers = answers.slice(calls.length, calls.length + loads.length);
    closeAnswers = answers.slice(calls.length + loads.length);
  });

  it.each(calls.map(([name, c], i) => [name, c, i] as const))('%s', (_name, c, i) => {
    const { answers, warnings } = callAnswers[i] as { answers: Record<string, unknown>[]; warnings: string[] };
    // All answers that reached the app are listed, so this catches a dropped answer as well as a
    // doubled one.
    expect(answers).toHaveLength(1);
    const [answer] = answers;
    // Tests for the key and not its value, because 0 and null are valid successes in the table.
    if ('success' in c.answer) {
      expect(answer).toEqual({ success: c.answer.success });
    } else {
      // Ensures that a failure carries no success next to it.
      expect(Object.keys(answer)).toEqual(['failure']);
      if (c.answer.failure instanceof RegExp) expect(answer.failure).toMatch(c.answer.failure);
      else expect(answer.failure).toBe(c.answer.failure);
    }
    // Exactly one warning is allowed, and it has to match.
    if (c.warning) expect(warnings).toEqual([expect.stringMatching(c.warning)]);
    else expect(warnings).toEqual([]);
  });

  it('never lets the stand-in report the reader as connected', () => {
    // Found by its content, so rows can be moved in the table without breaking this test.
    const connect = callAnswers[calls.findIndex(([, c]) => c.component === 'none' && c.action === 'connect')] as { answers: { success: { Message: string } }[] };
    expect(connect.answers[0].success.Message).not.toBe('Card Reader is connected successfully!');
  });

  // The "(blank)" label is only for the test title; the driver was sent the name as it is in the
  // table.
  it.each(loads.map(([name, expected], i) => [name || '(blank)', expected, i] as const))('loads component %s', (_name, expected, i) => {
    const { loaded, problem } = loadAnswers[i] as { loaded: string | null; problem: string | null };
    expect(loaded).toBe(expected.loaded);
    if (expected.problem instanceof RegExp) expect(problem).toMatch(expected.problem);
    else expect(problem).toBe(expected.problem);
  });

  it('closes a component that holds resources, and reports a failed close', () => {
    // In the order sent: closing, failing, plain. The failing component still counts as closed
    // once, because the attempt was made before it threw, and its error becomes a warning instead
    // of ending the driver. The plain one has nothing to close.
    expect(closeAnswers).toEqual([
      { closed: 1, warnings: [] },
      { closed: 1, warnings: ['MyKadPlugin could not be closed: IOException: port busy'] },
      { closed: 0, warnings: [] },
    ]);
  });
});
