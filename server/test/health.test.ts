// GET /health answers whether the database does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/test-server.ts';
import type { Database } from '../src/db/database.ts';

describe('GET /health', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(async () => {
    await t.stop();
  });

  it('says ok with the versions while the database answers', async () => {
    const r = await fetch(`${t.url}/health`);
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control')).toBe('no-store');
    const body = await r.json();
    // Further fields in the answer are allowed; the release must begin with three numbers joined
    // by dots.
    expect(body).toMatchObject({ status: 'ok', database: 'ok', version: { release: expect.stringMatching(/^\d+\.\d+\.\d+/) } });
  });

  it('answers 503 with the reason while the database fails, and ok again afterwards', async () => {
    // This is the database object the running server uses, so replacing its query makes the health
    // check fail without stopping the database.
    const db = t.server.ctx.db as Database & { query: Database['query'] };
    const real = db.query;
    db.query = (async () => {
      throw new Error('connection terminated');
    }) as Database['query'];
    try {
      const r = await fetch(`${t.url}/health`);
      expect(r.status).toBe(503);
      expect(await r.json()).toMatchObject({ status: 'error', database: 'not answering', message: 'connection terminated' });
    } finally {
      // Put back even when an expectation above fails; otherwise every later query through this
      // object would fail too.
      db.query = real;
    }
    // The failure must not be remembered: the next request asks the database again.
    expect((await fetch(`${t.url}/health`)).status).toBe(200);
  });
});
