// `npm start` runs the server as built JavaScript: the bundle is made when it is missing or stale and
// then serves, without the TypeScript loader in the process.
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clientVersion } from '../src/build/client-version.ts';

const ROOT = join(import.meta.dirname, '..', '..');

describe('npm start', () => {
  it('serves from the bundle in dist/server, built from the current sources', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvani-start-'));
    // A client build of the current version, so the start does not build the client.
    const client = join(dir, 'client');
    mkdirSync(client);
    writeFileSync(join(client, 'index.html'), '<!doctype html><title>Korvani</title>');
    writeFileSync(join(client, 'version.json'), JSON.stringify({ version: clientVersion() }));
    const child = spawn(process.execPath, [join(ROOT, 'server', 'start.mjs')], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: join(dir, 'data'), CLIENT_DIR: client, PORT: '0', HOST: '127.0.0.1', KORVANI_DEMO: '0', DATABASE_URL: '', LOG_LEVEL: 'silent' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout!.on('data', (d: Buffer) => (out += d));
    child.stderr!.on('data', (d: Buffer) => (out += d));
    try {
      await expect.poll(() => /Korvani runs at (http:\/\/\S+)/.exec(out)?.[1], { timeout: 90_000, interval: 200 }).toBeTruthy();
      const url = /Korvani runs at (http:\/\/\S+)/.exec(out)![1];
      expect((await fetch(`${url}/health`)).status).toBe(200);
      const { serverSourceHash } = (await import(join(ROOT, 'server', 'start.mjs'))) as { serverSourceHash: () => string };
      expect(JSON.parse(readFileSync(join(ROOT, 'dist', 'server', 'build.json'), 'utf8')).sources).toBe(serverSourceHash());
    } finally {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
