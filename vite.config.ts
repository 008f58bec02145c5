import { defineConfig, type Plugin } from 'vite';
import { clientVersion } from './server/src/build/client-version.ts';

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
