// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the client build (scripts, styles,
// pages, SVG, the manifest), so the server sends them compressed without compressing on each request.
// A copy that would not be smaller is not written.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export const COMPRESSED_TYPES = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)$/i;

export function brotli(bytes: Buffer): Buffer {
  return brotliCompressSync(bytes, {
    params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT },
  });
}

export function gzip(bytes: Buffer): Buffer {
  return gzipSync(bytes, { level: 9 });
}

/** Compresses the text files below `dir`; returns the files compressed (relative paths). */
export function precompressFolder(dir: string): string[] {
  const done: string[] = [];
  const walk = (sub: string) => {
    for (const name of readdirSync(join(dir, sub))) {
      const rel = sub ? `${sub}/${name}` : name;
      const path = join(dir, rel);
      if (statSync(path).isDirectory()) walk(rel);
      else if (COMPRESSED_TYPES.test(name)) {
        const bytes = readFileSync(path);
        let wrote = false;
        for (const [ext, packed] of [['.br', brotli(bytes)], ['.gz', gzip(bytes)]] as const) {
          if (packed.length >= bytes.length) continue;
          writeFileSync(path + ext, packed);
          wrote = true;
        }
        if (wrote) done.push(rel);
      }
    }
  };
  walk('');
  return done;
}
