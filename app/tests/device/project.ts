// Paths of the Android project and readers of its sources, shared by the device tests.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const androidDir = join(appDir, 'android');
export const mainDir = join(androidDir, 'app', 'src', 'main');
export const resDir = join(mainDir, 'res');
export const javaDir = join(mainDir, 'java');
export const appJavaDir = join(javaDir, 'vantiro', 'kovaPrepaid');

export const read = (path: string): string => readFileSync(path, 'utf8');

/** An installed package's folder (the workspace hoists most of them to the root). */
export function packageDir(name: string): string {
  const found = [join(appDir, 'node_modules', name), join(appDir, '..', 'node_modules', name)].find((dir) => existsSync(join(dir, 'package.json')));
  if (!found) throw new Error(`${name} is not installed`);
  return found;
}

/** A Capacitor plug-in as the native side announces it to the web view. */
export interface PluginHeader {
  name: string;
  methods: { name: string; rtype: string }[];
}

/**
 * The header the bridge builds from a plug-in class: its @CapacitorPlugin name (a literal or a
 * `Class.NAME` constant of the same project) and every @PluginMethod.
 */
export function pluginHeaderOf(javaFile: string, sourceRoot = javaDir): PluginHeader {
  const source = read(javaFile);
  const annotation = /@CapacitorPlugin\(\s*name\s*=\s*(?:"([^"]+)"|(\w+)\.(\w+))/.exec(source);
  if (!annotation) throw new Error(`${javaFile} has no @CapacitorPlugin name`);
  const name = annotation[1] ?? constantValue(source, annotation[2], annotation[3], sourceRoot);
  const methods = [...source.matchAll(/@PluginMethod(?:\(\s*returnType\s*=\s*PluginMethod\.RETURN_(\w+)\s*\))?\s+public\s+void\s+(\w+)\s*\(\s*PluginCall\b/g)]
    .map((m) => ({ name: m[2], rtype: (m[1] ?? 'PROMISE').toLowerCase() }));
  return { name, methods };
}

function constantValue(source: string, className: string, field: string, sourceRoot: string): string {
  const imported = new RegExp(`import\\s+([\\w.]+\\.${className});`).exec(source);
  if (!imported) throw new Error(`no import of ${className}`);
  const file = join(sourceRoot, ...imported[1].split('.')) + '.java';
  const value = new RegExp(`static\\s+final\\s+String\\s+${field}\\s*=\\s*"([^"]+)"`).exec(read(file));
  if (!value) throw new Error(`${className}.${field} is not a text constant`);
  return value[1];
}

/** Every .java file below a folder. */
export function javaFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? javaFiles(join(dir, entry.name)) : entry.name.endsWith('.java') ? [join(dir, entry.name)] : [],
  );
}
