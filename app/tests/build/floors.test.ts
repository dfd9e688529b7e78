// The lint rule that keeps app/src's imports going down its floors, run through the project's own
// ESLint configuration on code placed at real paths (the rule follows imports into the real files).
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * This folder is app/tests/build, so three steps up reach the folder that holds app. Every file
 * name below is joined to app/src from there.
 */
const ROOT = path.resolve(import.meta.dirname, '../../..');
const eslint = new ESLint({ cwd: ROOT });

/**
 * Lints the code as text, so the named file need not exist on disk; only its path decides which
 * floor the code is on. One text gives one result, and messages of other ESLint rules are dropped,
 * so an unused export or a style complaint cannot disturb a case.
 */
async function floorMessages(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, 'app/src', file) });
  return result!.messages.filter((message) => message.ruleId === 'app/floors').map((message) => message.message);
}

describe('the floors of app/src', () => {
  // Each row holds a title, the pretended path under app/src, the code and the expected message.
  // The circle row borrows the path activation/screen.ts, because a circle needs
  // activation/layouts.ts to lead back to the very file being linted.
  it.each([
    ['a type import from a platform adapter up to the shell', 'platform/ionic/extra.ts', "import type { StateName } from '../../shell/states';\nexport type X = StateName;", /^floor 1 \(platform, forms, i18n\) may not import shell\/states\.ts, which is on floor 4/],
    ['a service up to the feedback floor', 'api/extra.ts', "import type { GeneralService } from '../feedback/generalService';\nexport type X = GeneralService;", /may not import feedback\/generalService\.ts, which is on floor 3/],
    ['a controller loading a view later', 'shell/extra.ts', "export const page = () => import('../views/Login.vue');", /may not import views\/Login\.vue, which is on floor 5/],
    ['a view up to the composition root', 'views/extra.ts', "export { createAppRouter } from '../router';", /may not import router\.ts, which is on the composition root/],
    ['an app file loading a Node-only adapter', 'platform/sql/extra.ts', "export { BetterSqliteDatabase } from '../node/betterSqlite';", /^platform\/node\/betterSqlite\.ts runs in Node only/],
    ['a circle on one floor, through a type import', 'activation/screen.ts', "import type { ActivationLayout } from './layouts';\nexport type X = ActivationLayout;", /^This import closes a circle: activation\/screen\.ts → activation\/layouts\.ts → activation\/screen\.ts\.$/],
  ])('refuses %s', async (_case, file, code, message) => {
    // Comparing with a list of one pattern also fails when the rule reports the same import twice.
    expect(await floorMessages(file, code)).toEqual([expect.stringMatching(message)]);
  });

  // The first two rows hold two imports or exports each, and the empty list asserts that neither
  // is reported.
  it.each([
    ['a controller down to a service and the platform', 'screens/extra.ts', "import type { HttpClient } from '../api/http';\nimport { escapeHtml } from '../platform/html';\nexport type X = HttpClient;\nexport const y = escapeHtml;"],
    ['the composition root down to anything', 'extra.ts', "export { default as Login } from './views/Login.vue';\nexport { states } from './shell/states';"],
    ['an import on the same floor that closes no circle', 'activation/extra.ts', "export { newActivationLayout } from './layouts';"],
  ])('allows %s', async (_case, file, code) => {
    expect(await floorMessages(file, code)).toEqual([]);
  });
});
