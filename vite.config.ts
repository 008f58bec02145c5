import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { clientVersion } from './server/src/build/client-version.ts';
import { precompressFolder } from './server/src/build/precompress.ts';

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

/** Leaves a brotli and a gzip copy beside every text file of the build, for the server to send. */
function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'korvani-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After the public folder's files (the manifest, the pages beside the app) were copied too.
    closeBundle() {
      precompressFolder(outDir);
    },
  };
}

const APP_VERSION = clientVersion();

// The client is built from client/ into dist/client; the server serves that folder.
export default defineConfig({
  root: 'client',
  publicDir: 'public',
  define: { __APP_VERSION__: JSON.stringify(APP_VERSION) },
  plugins: [versionFile(APP_VERSION), precompressed()],
  build: {
    outDir: '../dist/client',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
  server: { port: 5173 },
});
