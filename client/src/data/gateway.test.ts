/*
 * Drives the gateway against a fetch function that records what would go over the wire and answers
 * with prepared responses, so no server is needed. A test builds its own gateway, calls it, and
 * then checks the result object, the recorded requests or both. Where the gateway must refuse a
 * call, the proof is that nothing was recorded. supabase-js itself runs for real, so the expected
 * query texts show what the library makes of the gateway's options.
 */
import { describe, it, expect } from 'vitest';
import WebSocket from 'ws';
import { createBackendGateway, anyOfFilter } from './gateway.ts';

interface Seen {
  method: string;
  url: URL;
  headers: Headers;
  body: string | null;
}

/**
 * Collects the requests in order of arrival, so seen[0] is the first call. The reply function gets
 * the recorded request and may answer by method, or throw to play a broken connection.
 */
function fakeBackend(reply: (req: Seen) => Response | Promise<Response> = () => json([])) {
  const seen: Seen[] = [];
  const fetchImpl = (async (input: RequestInfo | URL, init?: RequestInit) => {
    // Building a Request settles the forms fetch accepts into one method, URL and header set; the
    // body is taken from init, as reading it from a Request would be asynchronous.
    const req = new Request(input, init);
    const s: Seen = { method: req.method, url: new URL(req.url), headers: req.headers, body: init?.body ? String(init.body) : null };
    seen.push(s);
    return reply(s);
  }) as typeof fetch;
  // A store of its own for each gateway keeps a session from one test out of the next.
  const store = new Map<string, string>();
  const storage = { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v), removeItem: (k: string) => void store.delete(k) };
  // The gateway must strip the trailing slash, or the paths checked below would start with two
  // slashes.
  const gw = createBackendGateway({ url: 'http://band.test/', key: 'anon-key', fetch: fetchImpl, storage, webSocket: WebSocket });
  return { gw, seen };
}

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

describe('table reads', () => {
  it('sends filters and orders as PostgREST query parameters with the publishable key', async () => {
    const { gw, seen } = fakeBackend(() => json([{ id: 1, name: 'Anna' }]));
    const res = await gw.select('users', { order: { column: 'sort_id', ascending: true } });
    expect(res).toEqual({ data: [{ id: 1, name: 'Anna' }], error: null });
    expect(seen[0].url.pathname).toBe('/rest/v1/users');
    expect(seen[0].url.searchParams.get('select')).toBe('*');
    expect(seen[0].url.searchParams.get('order')).toBe('sort_id.asc');
    expect(seen[0].headers.get('apikey')).toBe('anon-key');

    await gw.select('messages', {
      anyOf: [{ column: 'recipient_id', is: null }, { column: 'recipient_id', eq: 5 }, { column: 'user_id', eq: 5 }],
      gte: { created_at: '2025-03-01T00:00:00.000Z' },
      order: { column: 'created_at', ascending: false },
    });
    const q = seen[1].url.searchParams;
    // anyOfFilter gives the list without the outer parentheses; the library adds them.
    expect(q.get('or')).toBe('(recipient_id.is.null,recipient_id.eq.5,user_id.eq.5)');
    expect(q.get('created_at')).toBe('gte.2025-03-01T00:00:00.000Z');
    expect(q.get('order')).toBe('created_at.desc');
  });

  it('reads one row as an object and no row as null without error', async () => {
    // shift hands the first list to the first call and the empty one to the second.
    const rows: unknown[][] = [[{ version: '1.0.9' }], []];
    const { gw, seen } = fakeBackend(() => json(rows.shift()));
    expect(await gw.selectOne('app_settings', { columns: ['version'], eq: { id: 1 } })).toEqual({ data: { version: '1.0.9' }, error: null });
    expect(seen[0].url.searchParams.get('select')).toBe('version');
    expect(seen[0].url.searchParams.get('id')).toBe('eq.1');
    expect(await gw.selectOne('app_settings', { eq: { id: 1 } })).toEqual({ data: null, error: null });
  });

  it('passes the backend error message on', async () => {
    const { gw } = fakeBackend(() => json({ code: '42703', message: 'column users.nope does not exist', details: null, hint: null }, 400));
    const res = await gw.select('users', { order: { column: 'sort_id' } });
    expect(res.data).toBeNull();
    expect(res.error).toMatchObject({ message: 'column users.nope does not exist', code: '42703' });
  });

  it('turns a failed connection into an error result', async () => {
    const { gw } = fakeBackend(() => {
      throw new TypeError('fetch failed');
    });
    // Writes are not retried by the library, so the failure comes back at once.
    const res = await gw.update('events', { title: 'x' }, { id: 1 });
    expect(res.data).toBeNull();
    expect(res.error?.message).toMatch(/fetch failed/);
  });
});

describe('checked query options', () => {
  it.each([
    ['a column name with query syntax', () => ({ order: { column: 'name.desc,id' } })],
    ['a filter column with a blank', () => ({ eq: { 'id or 1': 1 } })],
    ['a negative limit', () => ({ limit: -1 })],
  ])('refuses %s without sending anything', async (_n, opts) => {
    const { gw, seen } = fakeBackend();
    const res = await gw.select('users', opts() as never);
    expect(res.error?.message).toBeTruthy();
    // The options are checked while the request is being built, so a refused call ends before
    // fetch.
    expect(seen).toHaveLength(0);
  });

  // Without this refusal an empty match would address the rows of the whole table.
  it('refuses updates and deletions without a filter', async () => {
    const { gw, seen } = fakeBackend();
    expect((await gw.update('users', { name: 'X' }, {})).error).not.toBeNull();
    expect((await gw.remove('users', {})).error).not.toBeNull();
    expect(seen).toHaveLength(0);
  });

  it.each([
    [[{ column: 'user_id', eq: 7 }], 'user_id.eq.7'],
    [[{ column: 'name', eq: 'Anna' }], 'name.eq.Anna'],
    [[{ column: 'name', eq: 'Anna, B.)' }], 'name.eq."Anna, B.)"'],
    [[{ column: 'name', eq: 'say "hi"' }], 'name.eq."say \\"hi\\""'],
  ] as const)('or-filter %j → %s', (conds, expected) => {
    // Comma and parenthesis structure the filter text, so a value containing them is quoted, and
    // quotes inside it get a backslash.
    expect(anyOfFilter(conds)).toBe(expected);
  });
});

describe('writes', () => {
  it('updates and deletes by equality, inserts with the stored row when asked', async () => {
    // A POST gets the stored row back; PATCH and DELETE get 204 without a body, as when no row is
    // asked for.
    const { gw, seen } = fakeBackend((r) => (r.method === 'POST' ? json({ id: 12, name: 'Neu', email: 'neu@band.test' }, 201) : new Response(null, { status: 204 })));
    expect(await gw.update('users', { notification_settings: { chat_neu: false } }, { id: 3 })).toEqual({ data: null, error: null });
    expect(seen[0].method).toBe('PATCH');
    expect(seen[0].url.searchParams.get('id')).toBe('eq.3');
    expect(JSON.parse(seen[0].body!)).toEqual({ notification_settings: { chat_neu: false } });

    expect(await gw.remove('users', { id: 4 })).toEqual({ data: null, error: null });
    expect(seen[1].method).toBe('DELETE');
    expect(seen[1].url.searchParams.get('id')).toBe('eq.4');

    const ins = await gw.insert('users', { name: 'Neu', email: 'neu@band.test' }, { returning: true });
    expect(ins.data).toMatchObject({ id: 12 });
    // This header is what makes PostgREST send the stored row back, here with its new id 12.
    expect(seen[2].headers.get('prefer')).toContain('return=representation');
  });
});

describe('auth', () => {
  it('a wrong password is an error result and leaves no session', async () => {
    const { gw } = fakeBackend(() => json({ code: 'invalid_credentials', error_code: 'invalid_credentials', message: 'Invalid login credentials' }, 400));
    const res = await gw.signInWithPassword('anna@band.test', ' geheim');
    expect(res.error?.message).toBe('Invalid login credentials');
    expect((await gw.getSession()).data).toBeNull();
  });

  it('sends the password exactly as typed and keeps the session it gets', async () => {
    // An expires_in of 3600 seconds makes the session current, so the getSession below can return
    // it without a refresh.
    const session = { access_token: 'at', refresh_token: 'rt', expires_in: 3600, token_type: 'bearer', user: { id: 'u1', aud: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: '2025-01-01T00:00:00Z' } };
    const { gw, seen } = fakeBackend(() => json(session));
    const res = await gw.signInWithPassword('anna@band.test', ' geheim ');
    expect(res.error).toBeNull();
    // The blanks at both ends must arrive; trimming would turn a valid password into a wrong one.
    expect(JSON.parse(seen[0].body!)).toMatchObject({ email: 'anna@band.test', password: ' geheim ' });
    expect((await gw.getSession()).data?.access_token).toBe('at');
  });

  it('without a configured key every call is an error result', async () => {
    const gw = createBackendGateway({ url: 'http://band.test', key: '', webSocket: WebSocket });
    expect((await gw.getSession()).error?.message).toBe('Kein API-Schlüssel konfiguriert');
    // The first failure is kept by the gateway, so this second call reports the same text without
    // trying to create a client again.
    expect((await gw.select('users')).error?.message).toBe('Kein API-Schlüssel konfiguriert');
  });
});
