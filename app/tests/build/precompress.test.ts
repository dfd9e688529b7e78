// The build's compressed copies: the server sends them as they are, so each must decode to its
// file exactly, and a copy that is missing only costs bytes while a wrong one breaks the app.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { MIN_BYTES, precompressDir } from '../../build/precompress';

const appRoot = path.resolve(import.meta.dirname, '../..');
const tmp = fs.mkdtempSync(path.join(import.meta.dirname, '.tmp-precompress-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const copiesOf = (file: string) => ['br', 'gz'].filter((kind) => fs.existsSync(`${file}.${kind}`));

function decoded(file: string, kind: string): Buffer {
  const copy = fs.readFileSync(`${file}.${kind}`);
  return kind === 'br' ? zlib.brotliDecompressSync(copy) : zlib.gunzipSync(copy);
}

describe('compressing a built folder', () => {
  const dir = path.join(tmp, 'folder');
  const text = (n: number) => Buffer.from('const screen = "Activation";\n'.repeat(Math.ceil(n / 29)).slice(0, n));
  const FILES: [string, Buffer, string[]][] = [
    ['index.html', text(4000), ['br', 'gz']],
    ['assets/main-abc123.js', text(50_000), ['br', 'gz']],
    ['assets/deep/data.json', text(2000), ['br', 'gz']],
    // Below the threshold a copy saves less than a packet.
    ['assets/tiny-1.css', text(MIN_BYTES - 1), []],
    // Pictures are compressed already.
    ['samples/passport.jpg', text(8000), []],
    // Random bytes do not shrink: no copy beats the file, and the stale one of a build before goes.
    ['assets/noise.wasm', randomBytes(4096), []],
  ];

  beforeAll(async () => {
    for (const [file, content] of FILES) {
      fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      fs.writeFileSync(path.join(dir, file), content);
    }
    fs.writeFileSync(path.join(dir, 'assets/noise.wasm.br'), 'stale');
    await precompressDir(dir);
  });

  it.each(FILES)('%s gets the copies %j', (name, content, expected) => {
    const file = path.join(dir, name);
    expect(copiesOf(file)).toEqual(expected);
    for (const kind of expected) {
      expect(decoded(file, kind).equals(content)).toBe(true);
      expect(fs.statSync(`${file}.${kind}`).size).toBeLessThan(content.length);
    }
    // The copies themselves are never compressed again.
    for (const kind of expected) expect(copiesOf(`${file}.${kind}`)).toEqual([]);
  });
});

describe('the app\'s build', () => {
  async function buildInto(name: string): Promise<string> {
    const outDir = path.join(tmp, name);
    await build({ root: appRoot, configFile: path.join(appRoot, 'vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    return outDir;
  }
  const files = (dir: string): string[] => fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((name) => path.join(dir, name)).filter((file) => fs.statSync(file).isFile());

  it('writes copies of its scripts, styles and WebAssembly for the server; the device bundle has none', async () => {
    const browser = files(await buildInto('dist'));
    const large = browser.filter((file) => /\.(js|css|wasm)$/.test(file) && fs.statSync(file).size >= MIN_BYTES);
    expect(large.some((file) => file.endsWith('.wasm'))).toBe(true);
    for (const file of large) {
      expect(copiesOf(file), path.basename(file)).toEqual(['br', 'gz']);
      expect(decoded(file, 'br').equals(fs.readFileSync(file)), path.basename(file)).toBe(true);
    }

    const device = files(await buildInto('dist-android'));
    expect(device.some((file) => file.endsWith('.js'))).toBe(true);
    expect(device.filter((file) => /\.(br|gz)$/.test(file))).toEqual([]);
  }, 120_000);
});
