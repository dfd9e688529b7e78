// Ionic Vue ships its component wrappers in one module. A bundler never splits a module, so every
// wrapper that any lazily loaded screen uses would land in the first chunk together with the web
// component it defines (ion-select, ion-modal, the icon runtime, ...), and the first start would
// load them all. This plugin gives each wrapper a module of its own, made of the installed
// package's own definition, and points the app's imports of wrappers at those modules. A wrapper
// and its web component then travel with the screens that use them.
//
// The icon set is one module too, so every icon any screen shows would come with the first chunk;
// each icon gets a module of its own the same way.
//
// Only wrappers nothing in the package refers to by identity move: those its factories make, and
// the icon. The router outlet, the page and the tab components stay where the package has them.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

const PREFIX = 'virtual:ionic-proxy/';
const RESOLVED = '\0ionic-proxy:';
const ICON_PREFIX = 'virtual:ionicon/';
const ICON_RESOLVED = '\0ionicon:';
const ICONS = 'ionicons/icons';
const BARREL = '@ionic/vue';
const FACTORIES = ['defineContainer', 'defineOverlayContainer'];
const ALSO_MOVED = ['IonIcon'];
/** Package locals a moved wrapper refers to are exported from the package under this prefix. */
const LOCAL_PREFIX = '__ionicLocal_';

export interface IonicProxy {
  /** The wrapper's export name, e.g. IonSelect. */
  name: string;
  /** Its module: the definition as the package writes it, with what it refers to imported. */
  module: string;
}

export interface SplitPackage {
  proxies: Map<string, IonicProxy>;
  /** The package's locals the wrapper modules import from it. */
  locals: Set<string>;
}

/** The index of the parenthesis closing the one at `open`, skipping strings. */
function closingParen(code: string, open: number): number {
  let depth = 0;
  for (let i = open; i < code.length; i++) {
    const c = code[i];
    if (c === "'" || c === '"' || c === '`') {
      for (i++; i < code.length && code[i] !== c; i++) if (code[i] === '\\') i++;
    } else if (c === '(') depth++;
    else if (c === ')' && --depth === 0) return i;
  }
  throw new Error('unbalanced parentheses in the Ionic Vue module');
}

/** Every named import of the package's module: local name → the import statement for it alone. */
function namedImports(barrel: string): Map<string, string> {
  const imports = new Map<string, string>();
  for (const m of barrel.matchAll(/^import \{([^}]*)\} from '([^']+)';$/gm)) {
    for (const raw of m[1].split(',')) {
      const specifier = raw.trim();
      if (!specifier) continue;
      const local = specifier.split(/\s+as\s+/).pop()!;
      imports.set(local, `import { ${specifier} } from '${m[2]}';`);
    }
  }
  return imports;
}

/** Reads the wrappers that can move out of the package's module, and what each refers to. */
export function splitPackage(barrel: string): SplitPackage {
  const imports = namedImports(barrel);
  const declared = new Set([...barrel.matchAll(/^(?:const|let|var|function|class) ([\w$]+)/gm)].map((m) => m[1]));
  const proxies = new Map<string, IonicProxy>();
  const locals = new Set<string>();
  for (const m of barrel.matchAll(/^const (Ion\w+) = \/\*@__PURE__\*\/ ([\w$]+)\(/gm)) {
    const [, name, maker] = m;
    if (!FACTORIES.includes(maker) && !ALSO_MOVED.includes(name)) continue;
    const open = m.index + m[0].length - 1;
    const definition = barrel.slice(m.index + m[0].length - maker.length - 1, closingParen(barrel, open) + 1);
    const lines: string[] = [];
    const used = new Set(definition.match(/[A-Za-z_$][\w$]*/g));
    used.delete(name);
    const fromPackage: string[] = [];
    for (const id of used) {
      const statement = imports.get(id);
      if (statement) lines.push(statement);
      else if (declared.has(id)) fromPackage.push(id);
    }
    for (const id of fromPackage) locals.add(id);
    if (fromPackage.length) lines.unshift(`import { ${fromPackage.map((id) => `${LOCAL_PREFIX}${id} as ${id}`).join(', ')} } from '${BARREL}';`);
    lines.push(`export const ${name} = /*@__PURE__*/ ${definition};`);
    proxies.set(name, { name, module: lines.join('\n') });
  }
  // A package update that changes its layout must fail the build, not quietly undo the split.
  for (const name of ['IonInput', 'IonModal', ...ALSO_MOVED]) {
    if (!proxies.has(name)) throw new Error(`cannot find the definition of ${name} in the Ionic Vue module`);
  }
  return { proxies, locals };
}

/**
 * The package's module, exporting the locals the wrapper modules need. Its tab bar is the one
 * component not marked free of side effects, which would keep ion-tab-bar in every bundle; it gets
 * the mark the others have.
 */
export function exposeLocals(barrel: string, locals: ReadonlySet<string>): string {
  const marked = barrel.replace(/^const IonTabBar = defineComponent\(/m, 'const IonTabBar = /*@__PURE__*/ defineComponent(');
  const exports = [...locals].map((id) => `${id} as ${LOCAL_PREFIX}${id}`).join(', ');
  return `${marked}\nexport { ${exports} };\n`;
}

/** Each icon of the icon set's module: name → its value as written there. */
export function splitIcons(icons: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const m of icons.matchAll(/^export const ([\w$]+) = ("[^"\n]*");?$/gm)) found.set(m[1], m[2]);
  if (!found.has('informationCircle')) throw new Error('cannot read the icon set');
  return found;
}

/** Rewrites `import { a, b as c } from '<source>'`, sending the names `move` takes to their own modules. */
function rewriteNamedImports(code: string, source: string, move: (name: string) => string | null): string | null {
  let changed = false;
  const pattern = new RegExp(`\\bimport\\s*\\{([^}]*)\\}\\s*from\\s*(['"])${source.replace(/[/]/g, '\\/')}\\2;?`, 'g');
  const result = code.replace(pattern, (statement, list: string) => {
    const kept: string[] = [];
    const moved: string[] = [];
    for (const raw of list.split(',')) {
      const specifier = raw.trim();
      if (!specifier) continue;
      const [imported, local] = specifier.split(/\s+as\s+/);
      const target = move(imported);
      if (target) moved.push(`import { ${imported}${local ? ` as ${local}` : ''} } from '${target}';`);
      else kept.push(specifier);
    }
    if (moved.length === 0) return statement;
    changed = true;
    return [...(kept.length ? [`import { ${kept.join(', ')} } from '${source}';`] : []), ...moved].join(' ');
  });
  return changed ? result : null;
}

/**
 * Points the wrappers among `import { ... } from '@ionic/vue'`, and the icons among those from the
 * icon set, at their own modules; everything else (IonicVue, IonPage, the hooks, ...) keeps coming
 * from the package. Null when nothing changes.
 */
export function rewriteImports(code: string, proxies: ReadonlyMap<string, IonicProxy>, icons: ReadonlyMap<string, string> = new Map()): string | null {
  const wrappers = rewriteNamedImports(code, BARREL, (name) => (proxies.has(name) ? PREFIX + name : null));
  const withIcons = rewriteNamedImports(wrappers ?? code, ICONS, (name) => (icons.has(name) ? ICON_PREFIX + name : null));
  return withIcons ?? wrappers;
}

/**
 * Ionic's component modules (ion-*.js and their shared p-*.js parts) are free of side effects but
 * do not say so; without this every component the package's module imports ends up in the bundle.
 * For the bundler's `treeshake.moduleSideEffects`.
 */
export function ionicModuleSideEffects(id: string): boolean {
  return !/@ionic[\\/]core[\\/]components[\\/](ion-|p-)[^\\/]+\.js$/.test(id);
}

export function ionicProxies(): Plugin {
  const require = createRequire(import.meta.url);
  const { proxies, locals } = splitPackage(readFileSync(require.resolve(BARREL), 'utf8'));
  // The set's ES module sits beside the CommonJS one the resolver names.
  const icons = splitIcons(readFileSync(path.join(path.dirname(require.resolve(ICONS)), 'index.mjs'), 'utf8'));
  const isBarrel = (id: string) => id.split('?')[0].replace(/\\/g, '/').endsWith('/@ionic/vue/dist/index.js');
  return {
    name: 'enrolia:ionic-proxies',
    // After Vue and TypeScript have compiled a file, so only plain imports are left to rewrite.
    enforce: 'post',
    resolveId(id) {
      if (id.startsWith(ICON_PREFIX)) return ICON_RESOLVED + id.slice(ICON_PREFIX.length);
      return id.startsWith(PREFIX) ? RESOLVED + id.slice(PREFIX.length) : null;
    },
    load(id) {
      if (id.startsWith(ICON_RESOLVED)) {
        const name = id.slice(ICON_RESOLVED.length);
        const value = icons.get(name);
        if (value === undefined) throw new Error(`no icon named ${name}`);
        return `export const ${name} = ${value};`;
      }
      if (!id.startsWith(RESOLVED)) return null;
      const proxy = proxies.get(id.slice(RESOLVED.length));
      if (!proxy) throw new Error(`no Ionic Vue component named ${id.slice(RESOLVED.length)}`);
      return proxy.module;
    },
    transform(code, id) {
      if (isBarrel(id)) return { code: exposeLocals(code, locals), map: null };
      if (id.includes('/node_modules/') || id.startsWith('\0')) return null;
      const rewritten = rewriteImports(code, proxies, icons);
      return rewritten === null ? null : { code: rewritten, map: null };
    },
  };
}
