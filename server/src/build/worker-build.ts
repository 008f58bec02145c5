// Builds the background worker (/sw.js) after the client: one classic script without imports, carrying
// the list of files to precache, made from what this build emitted. The list holds the page, the code and
// styles the page loads at start, the screens loaded on use (modules named `*-screen.ts`, so every tab
// opens offline after one visit) and the public files of the start screen; other code loaded later (the
// PDF writer, fonts) and other images are cached by the worker when first used.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/** Public files the first screen needs (the rest are cached when used). */
export const PRECACHED_PUBLIC_FILES: readonly RegExp[] = [/^manifest\.json$/, /^icon-(48|192)\.png$/, /^logo-\d+\.webp$/, /^(datenschutz|projekt)\.html$/];

export interface EmittedChunk {
  fileName: string;
  isEntry: boolean;
  imports: readonly string[];
  css: readonly string[];
  /** The chunk's name (its module's file name without extension). */
  name?: string;
  dynamicImports?: readonly string[];
}

/**
 * Code loaded on use that is precached with the start files: the screens (modules named `*-screen.ts`)
 * and the backend client, which every start loads at once (`backend-client.ts`).
 */
export const isScreenChunk = (chunk: EmittedChunk): boolean => /-screen$|^backend-client$/.test(chunk.name ?? '');

/**
 * The entry chunks and everything they import statically, with their styles, plus the screen chunks and
 * the backend client they import dynamically and what those import statically (other dynamic imports
 * left out).
 */
export function startFiles(chunks: readonly EmittedChunk[], cssAssets: readonly string[]): string[] {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const seen = new Set<string>();
  const css = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name)) return;
    const chunk = byName.get(name);
    if (!chunk) return;
    seen.add(name);
    for (const c of chunk.css) css.add(c);
    for (const i of chunk.imports) visit(i);
    for (const d of chunk.dynamicImports ?? []) {
      const target = byName.get(d);
      if (target && isScreenChunk(target)) visit(d);
    }
  };
  for (const c of chunks) if (c.isEntry) visit(c.fileName);
  // Styles linked by the page itself are not tied to a chunk.
  for (const c of cssAssets) css.add(c);
  return [...seen, ...css].sort();
}

/** The precache list as addresses: "/" for the page, then the start files and the chosen public files. */
export function precacheList(outDir: string, start: readonly string[]): string[] {
  const publicFiles = existsSync(outDir)
    ? readdirSync(outDir).filter((name) => statSync(join(outDir, name)).isFile() && PRECACHED_PUBLIC_FILES.some((re) => re.test(name)))
    : [];
  const files = [...start, ...publicFiles].filter((f) => existsSync(join(outDir, f))).map((f) => '/' + relative(outDir, join(outDir, f)).split(sep).join('/'));
  return ['/', ...[...new Set(files)].sort()];
}
