import { defineConfig, type Plugin } from 'vite';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const CLIENT_DIR = join(import.meta.dirname, 'client');

/**
 * The client's version: a hash over the page, its sources and its public files (tests left out). Any
 * build that changes what a device runs gets a new value, so the version check reloads each device once.
 */
function clientVersion(): string {
  const hash = createHash('sha256');
  const walk = (dir: string): string[] =>
    (existsSync(dir) ? readdirSync(dir) : [])
      .sort()
      .flatMap((name) => {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) return walk(path);
        return /\.test\.ts$/.test(name) ? [] : [path];
      });
  const files = [join(CLIENT_DIR, 'index.html'), ...walk(join(CLIENT_DIR, 'src')), ...walk(join(CLIENT_DIR, 'public'))];
  for (const file of files) {
    hash.update(relative(CLIENT_DIR, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  return hash.digest('hex').slice(0, 12);
}

/** Writes version.json ({ version }) beside the page. */
function versionFile(version: string): Plugin {
  return {
    name: 'korvani-version-file',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'version.json', source: JSON.stringify({ version }) + '\n' });
    },
  };
}

const APP_VERSION = clientVersion();

// The client is built from client/ into dist/client; the server serves that folder.
export default defineConfig({
  root: 'client',
  publicDir: 'public',
  define: { __APP_VERSION__: JSON.stringify(APP_VERSION) },
  plugins: [versionFile(APP_VERSION)],
  build: {
    outDir: '../dist/client',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
  server: { port: 5173 },
});
