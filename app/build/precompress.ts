// Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of the build, so the
// server sends the smaller one the browser accepts without compressing on every request. Done
// once at build time, both at their strongest level: brotli 11 is too slow to run per request
// but costs a few seconds here.
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Text and WebAssembly; pictures and fonts are compressed already. */
export const COMPRESSIBLE = /\.(?:html|js|mjs|css|svg|json|webmanifest|wasm|txt|xml|map)$/i;
/** Below this a compressed copy saves less than a packet. */
export const MIN_BYTES = 1024;

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

export interface Written {
  file: string;
  bytes: number;
  br?: number;
  gz?: number;
}

/**
 * Compresses the files of `dir` in place. A copy is kept only when it is smaller than the file:
 * where none is, the server sends the file itself.
 */
export async function precompressDir(dir: string): Promise<Written[]> {
  const jobs: Promise<Written>[] = [];
  for await (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    jobs.push((async () => {
      const data = await fs.readFile(file);
      const written: Written = { file: path.relative(dir, file), bytes: data.length };
      const [br, gz] = data.length < MIN_BYTES ? [] : await Promise.all([
        brotli(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
        gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      for (const [key, copy] of [['br', br], ['gz', gz]] as const) {
        const target = `${file}.${key}`;
        if (copy && copy.length < data.length) {
          await fs.writeFile(target, copy);
          written[key] = copy.length;
        } else {
          // A copy left by an earlier build into the same folder would be sent for the new file.
          await fs.rm(target, { force: true });
        }
      }
      return written;
    })());
  }
  return Promise.all(jobs);
}

/**
 * The build step. `skip` names output folders that get no copies: the device bundle is read from
 * the app package, where compressed copies would only make it larger.
 */
export function precompress(options: { skip?: (outDir: string) => boolean } = {}): Plugin {
  let outDir = '';
  return {
    name: 'enrolia-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async writeBundle() {
      if (options.skip?.(outDir)) return;
      await precompressDir(outDir);
    },
  };
}
