// The floors of app/src, lowest first (design.md, "Layers of the app"). An import may go down or
// stay on its floor, never up, type imports included; within a floor it may not close a circle.
// Files directly in app/src (main.ts, router.ts, frameServices.ts, App.vue) are the composition
// root above every floor. platform/node/ holds adapters for Node that no app file may load.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_SRC = fileURLToPath(new URL('../app/src/', import.meta.url));

export const FLOORS = [
  ['platform', 'forms', 'i18n'],
  ['imaging', 'session', 'api', 'drafts'],
  ['feedback'],
  ['capture', 'activation', 'screens', 'shell'],
  ['views'],
];
const ROOT_FLOOR = FLOORS.length;
/** Adapters for Node that tests and benchmarks share; nothing of the app itself may load them. */
const NODE_ONLY = path.join(APP_SRC, 'platform', 'node') + path.sep;

/** The floor of a file of app/src (0 is the lowest), or undefined for a file outside it or in an unknown folder. */
export function floorOf(file) {
  const relative = path.relative(APP_SRC, file);
  if (relative.startsWith('..') || path.isAbsolute(relative)) return undefined;
  const parts = relative.split(path.sep);
  if (parts.length === 1) return ROOT_FLOOR;
  const floor = FLOORS.findIndex((folders) => folders.includes(parts[0]));
  return floor === -1 ? undefined : floor;
}

const floorName = (floor) => (floor === ROOT_FLOOR ? 'the composition root' : `floor ${floor + 1} (${FLOORS[floor].join(', ')})`);

/** The file a relative import names, as TypeScript and Vite find it. */
export function resolveImport(from, specifier) {
  if (!specifier.startsWith('./') && !specifier.startsWith('../')) return undefined;
  const base = path.resolve(path.dirname(from), specifier);
  const candidates = [base, `${base}.ts`, base.replace(/\.js$/, '.ts'), path.join(base, 'index.ts')];
  return candidates.find((candidate) => fs.statSync(candidate, { throwIfNoEntry: false })?.isFile());
}

// Every import, export-from and import() of a file, by its text: enough to follow circles through
// files the linter is not looking at just now. Kept per file until the file changes.
const IMPORT_TEXT = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"]([^'"]+)['"]/gm;
const importsSeen = new Map();

function importsOf(file) {
  const changed = fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs;
  const seen = importsSeen.get(file);
  if (seen && seen.changed === changed) return seen.files;
  const text = changed === undefined ? '' : fs.readFileSync(file, 'utf8');
  const files = [...text.matchAll(IMPORT_TEXT)].map((match) => resolveImport(file, match[1])).filter(Boolean);
  importsSeen.set(file, { changed, files });
  return files;
}

/** A way from `start` back to `goal` through imports on the same floor, or null. */
function pathBack(start, goal, floor) {
  const visited = new Set();
  const walk = (file, trail) => {
    if (file === goal) return trail;
    if (visited.has(file) || floorOf(file) !== floor) return null;
    visited.add(file);
    for (const next of importsOf(file)) {
      const found = walk(next, [...trail, next]);
      if (found) return found;
    }
    return null;
  };
  return walk(start, [start]);
}

const floors = {
  meta: {
    type: 'problem',
    docs: { description: 'app/src imports go down its floors or stay on one, never up and never in a circle' },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    const floor = floorOf(file);
    if (floor === undefined) return {};
    const check = (node, source) => {
      if (!source || typeof source.value !== 'string') return;
      const target = resolveImport(file, source.value);
      if (!target) return;
      const targetFloor = floorOf(target);
      if (targetFloor === undefined) return;
      if (target.startsWith(NODE_ONLY) && !file.startsWith(NODE_ONLY)) {
        context.report({ node, message: `${path.relative(APP_SRC, target)} runs in Node only (tests and benchmarks); the app cannot load it.` });
        return;
      }
      if (targetFloor > floor) {
        context.report({
          node,
          message: `${floorName(floor)} may not import ${path.relative(APP_SRC, target)}, which is on ${floorName(targetFloor)}: move the piece both need down, or pass it in from above.`,
        });
        return;
      }
      if (targetFloor === floor) {
        const circle = pathBack(target, file, floor);
        if (circle) {
          context.report({
            node,
            message: `This import closes a circle: ${[file, ...circle].map((item) => path.relative(APP_SRC, item)).join(' → ')}.`,
          });
        }
      }
    };
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
      TSImportType: (node) => check(node, node.argument?.type === 'TSLiteralType' ? node.argument.literal : node.argument),
    };
  },
};

export default { rules: { floors } };
