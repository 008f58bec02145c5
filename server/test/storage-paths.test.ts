// Object paths that try to leave their bucket, sent as raw request lines (fetch would normalise the dot
// segments away before they reach the server). Each is refused and nothing is written or read outside.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from './support/test-server.ts';

// Runs hostile object and bucket names against one live server that the tests share, signed in as
// a real member so that a refusal comes from the path and not from missing rights. The upload
// cases record the files on disk and the row count first and compare them afterwards, so nothing
// else may write to this server meanwhile. The last test sends an ordinary path through the same
// helper, which shows that the refusals are not caused by the helper itself.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

let ts: TestServer;
let token: string;

beforeAll(async () => {
  ts = await startTestServer();
  const m = await ts.createMember({});
  token = (await m.client.auth.getSession()).data.session!.access_token;
});
afterAll(async () => {
  // ts is still undefined when the start failed; the ?. keeps that first error from being joined
  // by a second one.
  await ts?.stop();
});

/**
 * Resolves with whatever status the server gives, so refusals are checked by the caller; it
 * rejects only when the connection itself fails. The URL object supplies host and port alone,
 * never the path.
 */
function send(method: string, path: string, body?: string): Promise<{ status: number; text: string }> {
  const url = new URL(ts.url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path, // sent exactly as given
        headers: { apikey: ts.anonKey, authorization: `Bearer ${token}`, 'content-type': 'text/plain', ...(body === undefined ? {} : { 'content-length': Buffer.byteLength(body) }) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Every file of the data folder outside the database, with its size and change time. */
function snapshot(): string[] {
  // The database folder is left out because its files can change without any upload. Size and
  // change time together also reveal a file overwritten with equally long text, and sorting makes
  // two snapshots comparable.
  return readdirSync(ts.dataDir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile() && !join(d.parentPath, d.name).startsWith(join(ts.dataDir, 'db')))
    .map((d) => {
      const p = join(d.parentPath, d.name);
      const s = statSync(p);
      return `${p} ${s.size} ${s.mtimeMs}`;
    })
    .sort();
}

/**
 * In 'a/%2e%2e/%2e%2e/%2e%2e/escaped.txt' the first decoded '..' cancels 'a' and the other two
 * climb out. Control characters stay percent-encoded because node:http throws on raw ones.
 */
const tricks = [
  '../escaped.txt',
  '../../escaped.txt',
  '../../../escaped.txt',
  '%2e%2e/escaped.txt',
  '%2E%2E%2Fescaped.txt',
  'a/%2e%2e/%2e%2e/%2e%2e/escaped.txt',
  '..%2f..%2f..%2fescaped.txt',
  '..%5c..%5cescaped.txt',
  'a\\..\\..\\escaped.txt',
  '/tmp/escaped.txt',
  '%2Ftmp%2Fescaped.txt',
  'a%2F%2Fescaped.txt',
  'escaped.txt%00.pdf',
  'esc%0D%0Aaped.txt',
  'esc%1Baped.txt',
  'esc%zzaped.txt',
  './escaped.txt',
];

describe('object paths that leave the bucket', () => {
  it.each(tricks)('refuses the upload %s and writes nothing', async (trick) => {
    const before = snapshot();
    const rowsBefore = (await ts.server.ctx.db.query(`select count(*)::int as n from storage.objects`)).rows[0];
    const res = await send('POST', `/storage/v1/object/repertoire_files/${trick}`, 'escaped!');
    // The upper bound matters: a 5xx would mean that the path broke something instead of being
    // refused.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(snapshot()).toEqual(before);
    expect((await ts.server.ctx.db.query(`select count(*)::int as n from storage.objects`)).rows[0]).toEqual(rowsBefore);
    // Counted from storage/repertoire_files, one '..' lands in storage, two in the data folder and
    // three in its parent; /tmp covers the absolute paths.
    for (const dir of [ts.dataDir, join(ts.dataDir, '..'), join(ts.dataDir, 'storage'), '/tmp']) {
      expect(existsSync(join(dir, 'escaped.txt'))).toBe(false);
    }
  });

  it.each(['..%2fsecrets.json', '%2e%2e/%2e%2e/secrets.json', '../../secrets.json', '..%2F..%2Fsecrets.json'])('refuses to read %s', async (trick) => {
    for (const prefix of ['/storage/v1/object/public/repertoire_files/', '/storage/v1/object/repertoire_files/']) {
      const res = await send('GET', prefix + trick);
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.text).not.toContain('jwtSecret');
    }
  });

  it('refuses bucket names that point elsewhere', async () => {
    for (const bucket of ['..', '%2e%2e', '..%2Fstorage', 'repertoire_files%2F..']) {
      const res = await send('POST', `/storage/v1/object/${bucket}/x.txt`, 'x');
      expect(res.status).toBe(404);
      expect(JSON.parse(res.text)).toMatchObject({ statusCode: '404' });
    }
  });

  it('refuses removals of such paths', async () => {
    // Plain fetch will do here, since the path travels in the JSON body, where nothing normalises
    // it.
    const res = await fetch(`${ts.url}/storage/v1/object/repertoire_files`, {
      method: 'DELETE',
      headers: { apikey: ts.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ prefixes: ['../secrets.json'] }),
    });
    expect(res.status).toBe(400);
    expect(existsSync(join(ts.dataDir, 'secrets.json'))).toBe(true);
  });

  it('still accepts an ordinary path sent the same way', async () => {
    const res = await send('POST', '/storage/v1/object/repertoire_files/events/1718000000000_ok.txt', 'fine');
    expect(res.status).toBe(200);
    expect(JSON.parse(res.text)).toMatchObject({ Key: 'repertoire_files/events/1718000000000_ok.txt' });
  });
});
