import { resolve } from 'node:path';
import { build, defineConfig, type Plugin } from 'vite';
import { clientVersion } from './server/src/build/client-version.ts';
import { precompressFolder } from './server/src/build/precompress.ts';
import { precacheList, startFiles, type EmittedChunk } from './server/src/build/worker-build.ts';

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

/**
 * After the client: builds the background worker into sw.js with the precache list of this build, then
 * leaves a brotli and a gzip copy beside every text file of the build, for the server to send.
 */
function workerAndPrecompressed(version: string): Plugin {
  let outDir = '';
  let root = '';
  let start: string[] = [];
  return {
    name: 'korvani-worker-precompress',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = resolve(config.root, config.build.outDir);
    },
    generateBundle(_options, bundle) {
      const chunks: EmittedChunk[] = [];
      const css: string[] = [];
      for (const item of Object.values(bundle)) {
        if (item.type === 'chunk') {
          const meta = (item as { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata;
          chunks.push({ fileName: item.fileName, name: item.name, isEntry: item.isEntry, imports: item.imports, dynamicImports: item.dynamicImports, css: [...(meta?.importedCss ?? [])] });
        } else if (item.fileName.endsWith('.css')) css.push(item.fileName);
      }
      start = startFiles(chunks, css);
    },
    // After the public folder's files (the manifest, the pages beside the app) were copied too.
    async closeBundle() {
      const files = precacheList(outDir, start);
      await build({
        configFile: false,
        root,
        logLevel: 'warn',
        publicDir: false,
        define: { __PRECACHE__: JSON.stringify(files), __APP_VERSION__: JSON.stringify(version) },
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          target: 'es2022',
          sourcemap: false,
          lib: { entry: resolve(root, 'src/notify/sw/worker.ts'), formats: ['iife'], name: 'korvaniWorker', fileName: () => 'sw.js' },
        },
      });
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
  plugins: [versionFile(APP_VERSION), workerAndPrecompressed(APP_VERSION)],
  build: {
    outDir: '../dist/client',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
  server: { port: 5173 },
});
