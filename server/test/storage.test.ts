// File storage through the real supabase-js client: uploads as a browser and as a script sends them,
// no silent overwrite, size limits, public read, removal and who may write.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { startTestServer, type TestServer, type TestMember } from './support/test-server.ts';

// The `??=` assigns the ws class only where the runtime has no global WebSocket, so a built-in one
// stays in place.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

/**
 * One server and one member serve all tests here, so objects stored by one test are still there
 * for the next. Tests therefore use fresh paths and compare file counts with a count taken
 * earlier, not with a fixed number.
 */
let ts: TestServer;
let member: TestMember;

// The order matters: createMember runs admin commands against the started server's database and
// then signs in over its URL. The client it returns holds a session, so uploads through
// `member.client` belong to this member.
beforeAll(async () => {
  ts = await startTestServer();
  member = await ts.createMember({ name: 'Uploader' });
});
// If startTestServer threw, `ts` is still undefined. The `?.` then skips the stop instead of
// adding a second error to the real one.
afterAll(async () => {
  await ts?.stop();
});

/**
 * Milliseconds plus four random bytes as eight hex digits, for example
 * `1718000000000_9f3a01bc.pdf`. Two calls in the same millisecond still differ in the random part,
 * which matters because a plain upload to a taken path is refused.
 */
const unique = (ext: string) => `${Date.now()}_${randomBytes(4).toString('hex')}.${ext}`;

/** All files in the bucket's folder on disk. */
function filesOf(bucket: string): string[] {
  // Looks at the disk and not at the API, so bytes left behind without a row in storage.objects
  // are counted too.
  const dir = join(ts.dataDir, 'storage', bucket);
  // A bucket without a folder counts as empty; readdirSync would throw on the missing path.
  if (!existsSync(dir)) return [];
  // The recursive listing also returns the folders themselves, so isFile keeps the count to stored
  // files. An entry's name is only its last segment, hence the join with parentPath.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => join(d.parentPath, d.name));
}

/**
 * Unlike filesOf, this throws when the folder is missing, so an empty result means that `.uploads`
 * exists and holds nothing.
 */
function uploadsInProgress(): string[] {
  return readdirSync(join(ts.dataDir, 'storage', '.uploads'));
}

describe('upload and public read', () => {
  it('stores a browser File (multipart) and serves it publicly with its bytes, type and cache time', async () => {
    // The header text is 9 bytes long, so the file has 3009 bytes and its random part starts at
    // offset 9. Random bytes would expose any conversion to text on the way.
    const bytes = Buffer.concat([Buffer.from('%PDF-1.4\n'), randomBytes(3000)]);
    const path = `events/${unique('pdf')}`;
    // The File carries a name of its own, which differs from the storage path. The object must end
    // up under the path.
    const file = new File([bytes], 'Setlist März.pdf', { type: 'application/pdf' });
    const bucket = member.client.storage.from('repertoire_files');
    const { data, error } = await bucket.upload(path, file, { cacheControl: '3600', upsert: false });
    expect(error).toBeNull();
    expect(data).toMatchObject({ path, fullPath: `repertoire_files/${path}` });
    // The id is new for each upload, so only its shape is checked: 36 characters, hex digits and
    // dashes.
    expect(data!.id).toMatch(/^[0-9a-f-]{36}$/);

    const { publicUrl } = bucket.getPublicUrl(path).data;
    const res = await fetch(publicUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    expect(res.headers.get('content-length')).toBe(String(bytes.length));
    // The upload gave bare seconds, '3600'; the public answer carries them as a complete header
    // value.
    expect(res.headers.get('cache-control')).toBe('max-age=3600');
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);

    // HEAD has to announce the same length as GET, 3009, while sending no body.
    const head = await fetch(publicUrl, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(bytes.length));
    expect(await head.text()).toBe('');

    // Both ends of an HTTP range are inclusive, so 9-18 asks for ten bytes. The end of subarray is
    // exclusive, hence 9 and 19 below. The answer also names the full size: `bytes 9-18/3009`.
    const part = await fetch(publicUrl, { headers: { range: 'bytes=9-18' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 9-18/${bytes.length}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(9, 19))).toBe(true);

    // The plain `filename` must stay ASCII, so ä becomes an underscore there. `filename*` carries
    // the real name percent-encoded as UTF-8, where ä is the two bytes C3 A4.
    const asFile = await fetch(bucket.getPublicUrl(path, { download: 'Setlist März.pdf' }).data.publicUrl);
    expect(asFile.headers.get('content-disposition')).toBe(`attachment; filename="Setlist M_rz.pdf"; filename*=UTF-8''Setlist%20M%C3%A4rz.pdf`);
    // Sends back the ETag of the first answer; as the object has not changed since, the server may
    // answer 304 without the bytes.
    const unchanged = await fetch(publicUrl, { headers: { 'if-none-match': res.headers.get('etag')! } });
    expect(unchanged.status).toBe(304);

    // The path is unique to this test, so the name alone finds the row. The owner is compared with
    // the member's id, and the cache time is stored in its finished form, `max-age=3600`.
    const row = await ts.server.ctx.db.query<{ owner: number; metadata: Record<string, unknown> }>(`select owner, metadata from storage.objects where name = $1`, [path]);
    expect(row.rows[0].owner).toBe(member.id);
    expect(row.rows[0].metadata).toMatchObject({ mimetype: 'application/pdf', size: bytes.length, cacheControl: 'max-age=3600' });
  });

  it('stores raw bytes with the content type and cache-control headers and downloads them with a token', async () => {
    const bytes = randomBytes(5000);
    const path = unique('mp3');
    const bucket = member.client.storage.from('chat_media');
    // A Buffer has no type of its own as a File has, so the content type must be passed as an
    // option.
    const { error } = await bucket.upload(path, bytes, { contentType: 'audio/mpeg', cacheControl: '60' });
    expect(error).toBeNull();
    const { data, error: dlError } = await bucket.download(path);
    expect(dlError).toBeNull();
    expect(data!.type).toBe('audio/mpeg');
    expect(Buffer.from(await data!.arrayBuffer()).equals(bytes)).toBe(true);
    // The cache time is checked on the public URL, because download() hands back only a Blob and
    // no response headers.
    const res = await fetch(bucket.getPublicUrl(path).data.publicUrl);
    expect(res.headers.get('cache-control')).toBe('max-age=60');
  });

  it('keeps non-ASCII names and answers with the decoded key', async () => {
    // The folder has a space and the file name has umlauts, so every part of the path needs
    // encoding in the URL. The two random bytes keep the path fresh for each run.
    const path = `docs ${randomBytes(2).toString('hex')}/Noten für Ärger.txt`;
    const bucket = member.client.storage.from('repertoire_files');
    const { data, error } = await bucket.upload(path, new Blob(['Hallo'], { type: 'text/plain' }));
    expect(error).toBeNull();
    // Compared with the path as written: an answer still holding `%20` or `%C3%BC` would fail
    // here.
    expect(data!.fullPath).toBe(`repertoire_files/${path}`);
    const res = await fetch(bucket.getPublicUrl(path).data.publicUrl);
    expect(await res.text()).toBe('Hallo');
  });

  it('answers unknown objects and buckets with 404 errors', async () => {
    const missing = await member.client.storage.from('repertoire_files').download('no-such-file.pdf');
    // `status` is the HTTP status as a number, `statusCode` the text from the error body; both
    // have to say 404.
    expect(missing.error).toMatchObject({ status: 404, statusCode: '404' });
    // The same unknown name on the public route, fetched without the client or any token.
    const res = await fetch(`${ts.url}/storage/v1/object/public/repertoire_files/no-such-file.pdf`);
    expect(res.status).toBe(404);
    const bucket = await member.client.storage.from('no_such_bucket').upload(unique('txt'), new Blob(['x']));
    expect(bucket.error).toMatchObject({ statusCode: '404', message: 'Bucket not found' });
  });

  it('serves types a browser would run as a page only in a sandbox', async () => {
    const path = unique('html');
    // The upload of a page is accepted; the restriction sits in the headers of the answer when the
    // file is served.
    await member.client.storage.from('chat_media').upload(path, new Blob(['<script>alert(1)</script>'], { type: 'text/html' }));
    const res = await fetch(member.client.storage.from('chat_media').getPublicUrl(path).data.publicUrl);
    expect(res.headers.get('content-security-policy')).toContain('sandbox');
    // With nosniff the browser keeps to the declared type instead of guessing another from the
    // contents.
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // The second value says whether the policy must contain `sandbox`. Both groups hold a type with
  // a charset parameter, so the decision has to work with `text/html; charset=utf-8` as well as
  // with a bare type.
  it.each([
    ['text/jscript', true],
    ['application/x-javascript', true],
    ['text/vbscript', true],
    ['image/svg+xml', true],
    ['application/xhtml+xml', true],
    ['text/html; charset=utf-8', true],
    ['application/x-shockwave-flash', true],
    ['image/png', false],
    ['image/jpeg', false],
    ['application/pdf', false],
    ['audio/mpeg', false],
    ['video/mp4', false],
    ['text/plain; charset=utf-8', false],
  ])('serves a file typed %s in a sandbox: %s', async (type, sandboxed) => {
    // Extension and contents are the same in each case, so only the declared type can make the
    // difference.
    const path = unique('bin');
    expect((await member.client.storage.from('chat_media').upload(path, Buffer.from('<script>alert(1)</script>'), { contentType: type })).error).toBeNull();
    const res = await fetch(member.client.storage.from('chat_media').getPublicUrl(path).data.publicUrl);
    expect(res.headers.get('content-type')).toBe(type);
    // An answer without any policy counts as not sandboxed, and so does a policy that lacks the
    // word.
    expect(res.headers.get('content-security-policy')?.includes('sandbox') ?? false).toBe(sandboxed);
  });
});

describe('overwriting', () => {
  it('refuses a second upload to the same path and keeps the first file', async () => {
    const path = unique('pdf');
    const bucket = member.client.storage.from('repertoire_files');
    expect((await bucket.upload(path, new Blob(['first'], { type: 'application/pdf' }))).error).toBeNull();
    // The Blob travels as multipart and the Buffer as a raw body, so both ways of uploading must
    // notice the existing object.
    for (const second of [new Blob(['second']), Buffer.from('second')]) {
      const { data, error } = await bucket.upload(path, second, { upsert: false });
      expect(data).toBeNull();
      // The two codes differ on purpose of the check: the HTTP status is 400, while the error body
      // says '409'.
      expect(error).toMatchObject({ name: 'StorageApiError', status: 400, statusCode: '409', message: 'The resource already exists' });
    }
    expect(await (await fetch(bucket.getPublicUrl(path).data.publicUrl)).text()).toBe('first');
  });

  it.each(['upsert', 'update'] as const)('replaces the file when asked (%s) and leaves no old bytes behind', async (how) => {
    const path = unique('txt');
    const bucket = member.client.storage.from('chat_media');
    await bucket.upload(path, new Blob(['old contents'], { type: 'text/plain' }));
    // Counted after the first upload, so the old file is included. A replacement that kept the old
    // bytes would give one more.
    const before = filesOf('chat_media').length;
    // Another type as well as other text, so the test sees the stored content type change together
    // with the bytes.
    const replacement = new Blob(['new'], { type: 'text/csv' });
    const { error } = how === 'upsert' ? await bucket.upload(path, replacement, { upsert: true }) : await bucket.update(path, replacement);
    expect(error).toBeNull();
    const res = await fetch(bucket.getPublicUrl(path).data.publicUrl);
    expect(res.headers.get('content-type')).toBe('text/csv');
    expect(await res.text()).toBe('new');
    expect(filesOf('chat_media')).toHaveLength(before);
  });

  it.each(['upsert', 'update'] as const)("refuses to replace another member's file (%s), but lets an administrator", async (how) => {
    const other = await ts.createMember({ name: 'Other' });
    const admin = await ts.createMember({ name: 'Chefin', admin: true });
    const path = unique('pdf');
    expect((await member.client.storage.from('repertoire_files').upload(path, new Blob(['the real sheet'], { type: 'application/pdf' }))).error).toBeNull();
    // Makes the same replacement as whichever member is passed in, by upsert or by update
    // depending on the case, always at the one shared path.
    const replace = (who: TestMember, text: string) => {
      const bucket = who.client.storage.from('repertoire_files');
      const blob = new Blob([text], { type: 'application/pdf' });
      return how === 'upsert' ? bucket.upload(path, blob, { upsert: true }) : bucket.update(path, blob);
    };
    const url = member.client.storage.from('repertoire_files').getPublicUrl(path).data.publicUrl;
    // Counted while only the original is stored at the path, to show below that the refused
    // attempt left no file of its own.
    const before = filesOf('repertoire_files').length;

    // The error alone would not prove that nothing happened, so the public contents and the number
    // of files on disk are checked too.
    expect((await replace(other, 'forged')).error).toMatchObject({ status: 403, statusCode: '403' });
    expect(await (await fetch(url)).text()).toBe('the real sheet');
    expect(filesOf('repertoire_files')).toHaveLength(before);

    expect((await replace(admin, 'corrected by the admin')).error).toBeNull();
    expect(await (await fetch(url)).text()).toBe('corrected by the admin');
    // The object is now the administrator's: its first uploader may no longer replace it either.
    expect((await replace(member, 'again')).error).toMatchObject({ statusCode: '403' });
    // Removing stays open to every member (editing a piece removes its files, whoever uploaded them).
    expect((await other.client.storage.from('repertoire_files').remove([path])).error).toBeNull();
    // The public URL must stop working once the object is removed.
    expect((await fetch(url)).status).toBe(404);
  });
});

describe('size limits', () => {
  // The limit is changed directly in the bucket's row while the server runs, and the tests below
  // rely on it taking effect without a restart. Only chat_media is changed.
  beforeAll(async () => {
    await ts.server.ctx.db.query(`update storage.buckets set file_size_limit = 1000 where id = 'chat_media'`);
  });
  afterAll(async () => {
    // Gives the bucket 200 MiB, 209715200 bytes, so that the later tests using chat_media are not
    // held to 1000.
    await ts.server.ctx.db.query(`update storage.buckets set file_size_limit = 200 * 1024 * 1024 where id = 'chat_media'`);
  });

  // Each case is a function of the size, so one test can build both the refused and the accepted
  // file. A Blob is sent as multipart, a Buffer as a raw body.
  it.each([
    ['multipart', (n: number) => new Blob([Buffer.alloc(n, 7)], { type: 'application/octet-stream' })],
    ['raw', (n: number) => Buffer.alloc(n, 7)],
  ] as const)('refuses a %s file one byte over the limit and accepts one at the limit', async (_kind, body) => {
    const bucket = member.client.storage.from('chat_media');
    const before = filesOf('chat_media').length;
    const tooBig = unique('bin');
    const { error } = await bucket.upload(tooBig, body(1001));
    expect(error).toMatchObject({ status: 413, statusCode: '413' });
    // A refused upload must leave no trace in three places: the bucket's folder, the folder of
    // uploads in progress and the table of objects.
    expect(filesOf('chat_media')).toHaveLength(before);
    expect(uploadsInProgress()).toEqual([]);
    expect((await ts.server.ctx.db.query(`select 1 from storage.objects where name = $1`, [tooBig])).rows).toEqual([]);

    // Exactly 1000 bytes must pass, so the limit is the largest size allowed and not the first one
    // refused.
    const fits = await bucket.upload(unique('bin'), body(1000));
    expect(fits.error).toBeNull();
  });

  it('refuses a raw upload whose declared length is over the limit before reading it', async () => {
    // The request below is made by hand, so it needs the member's access token, which the client
    // would otherwise add.
    const token = (await member.client.auth.getSession()).data.session!.access_token;
    // A Buffer has a known length, so fetch declares 50000 bytes in content-length, far over the
    // 1000 set for this group.
    const res = await fetch(`${ts.url}/storage/v1/object/chat_media/${unique('bin')}`, {
      method: 'POST',
      headers: { apikey: ts.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
      body: Buffer.alloc(50_000),
    });
    expect(res.status).toBe(413);
    expect(((await res.json()) as { statusCode: string }).statusCode).toBe('413');
  });
});

describe('removal', () => {
  it('removes the listed objects with their bytes and answers with them; [] when none is left', async () => {
    const bucket = member.client.storage.from('repertoire_files');
    // One object in a folder and one at the top level, so removal is tried with both kinds of
    // path.
    const a = `events/${unique('pdf')}`;
    const b = unique('pdf');
    await bucket.upload(a, new Blob(['a'], { type: 'application/pdf' }));
    await bucket.upload(b, new Blob(['b'], { type: 'application/pdf' }));
    const before = filesOf('repertoire_files').length;

    // A name that does not exist is no error; it is simply absent from the answer.
    const { data, error } = await bucket.remove([a, b, 'never-there.pdf']);
    expect(error).toBeNull();
    // Sorted on both sides, so the test does not depend on the order in which the server lists
    // removed objects.
    expect(data!.map((o) => o.name).sort()).toEqual([a, b].sort());
    // Both files are PDFs of one byte, so this holds whichever of them comes first.
    expect(data![0]).toMatchObject({ bucket_id: 'repertoire_files', metadata: { mimetype: 'application/pdf', size: 1 } });
    expect(filesOf('repertoire_files')).toHaveLength(before - 2);
    expect((await fetch(bucket.getPublicUrl(a).data.publicUrl)).status).toBe(404);

    const again = await bucket.remove([a, b]);
    expect(again).toMatchObject({ data: [], error: null });
  });

  // Each case gives a request body and the message it must cause. The list of names has 1001
  // entries, one more than the 1000 allowed.
  it.each([
    ['no body', undefined, /"prefixes": \[object paths\]/],
    ['a list instead of an object', '["a.pdf"]', /"prefixes": \[object paths\]/],
    ['prefixes that are not texts', '{"prefixes":["a.pdf",7]}', /"prefixes": \[object paths\]/],
    ['a text instead of a list', '{"prefixes":"a.pdf"}', /"prefixes": \[object paths\]/],
    ['more names than one removal takes', JSON.stringify({ prefixes: Array.from({ length: 1001 }, (_, i) => `${i}.pdf`) }), /At most 1000 objects/],
    ['a name leaving the bucket', '{"prefixes":["../a.pdf"]}', /Invalid key/],
    ['broken JSON', '{"prefixes":', /not valid JSON/],
  ])('refuses a removal with %s and removes nothing', async (_label, body, message) => {
    const bucket = member.client.storage.from('repertoire_files');
    const kept = unique('pdf');
    await bucket.upload(kept, new Blob(['k'], { type: 'application/pdf' }));
    const token = (await member.client.auth.getSession()).data.session!.access_token;
    // Sent by hand because remove() would build a well-formed body itself. The replace puts the
    // name of the stored file in place of `a.pdf`, so `["a.pdf",7]` names a real object that a
    // half-processed request would delete. A missing body stays undefined.
    const res = await fetch(`${ts.url}/storage/v1/object/repertoire_files`, {
      method: 'DELETE',
      headers: { apikey: ts.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: body?.replace(/a\.pdf/g, kept),
    });
    expect(res.status).toBe(400);
    const answer = await res.json();
    expect(answer).toMatchObject({ statusCode: '400' });
    expect(answer.message).toMatch(message);
    expect((await fetch(bucket.getPublicUrl(kept).data.publicUrl)).status).toBe(200);
  });

  // Without a name only the start of the header is compared, up to the opening quote, so the test
  // leaves open which name the server picks.
  it.each([
    ['?download', 'attachment; filename="'],
    ['?download=Liste.pdf', 'attachment; filename="Liste.pdf"'],
  ])('serves %s as an attachment and refuses the parameter given twice', async (query, disposition) => {
    const bucket = member.client.storage.from('repertoire_files');
    const path = unique('pdf');
    await bucket.upload(path, new Blob(['d'], { type: 'application/pdf' }));
    const url = bucket.getPublicUrl(path).data.publicUrl;
    const res = await fetch(`${url}${query}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toContain(disposition);
    // Adds a second `download` to a query that already has one, for example
    // `?download=Liste.pdf&download=other.pdf`.
    const twice = await fetch(`${url}${query}&download=other.pdf`);
    expect(twice.status).toBe(400);
    expect(await twice.json()).toMatchObject({ statusCode: '400', error: 'InvalidRequest' });
  });
});

describe('who may write', () => {
  it('refuses uploads and removals without a member session', async () => {
    const path = unique('txt');
    // This object is the target of the removal attempts below and must survive them all.
    await member.client.storage.from('chat_media').upload(path, new Blob(['mine']));

    // An account with a password but without a member row.
    const email = `outsider-${randomBytes(3).toString('hex')}@test.korvani.band`;
    // Only `account add` is run, without the `member add` that createMember runs first, so the
    // sign-in works but no member belongs to it.
    expect((await ts.adminInProcess(['account', 'add', '--email', email, '--password', 'outsider-pw'])).code).toBe(0);
    const outsider = await ts.signIn(email, 'outsider-pw');
    // A member who has signed out since, still holding the old token.
    const leaver = await ts.createMember({});
    // The session has to be read before signOut, because the client gives it up then.
    const stale = (await leaver.client.auth.getSession()).data.session!;
    await leaver.client.auth.signOut();
    // The caller's headers are spread first, so the key and the old token win. The spread copies
    // plain objects only; a Headers instance would contribute nothing.
    const staleFetch = (url: string, init: RequestInit) =>
      fetch(url, { ...init, headers: { ...(init.headers as Record<string, string>), apikey: ts.anonKey, authorization: `Bearer ${stale.access_token}` } });

    // The label is handed to expect, so a failure says which of the two clients got through.
    for (const [label, client] of [
      ['anon', ts.anonClient()],
      ['account without member', outsider],
    ] as const) {
      const up = await client.storage.from('chat_media').upload(unique('txt'), new Blob(['x']));
      expect(up.error, label).toMatchObject({ status: 403, statusCode: '403' });
      const rm = await client.storage.from('chat_media').remove([path]);
      expect(rm.error, label).toMatchObject({ statusCode: '403' });
    }
    const up = await staleFetch(`${ts.url}/storage/v1/object/chat_media/${unique('txt')}`, { method: 'POST', body: 'x', headers: { 'content-type': 'text/plain' } });
    expect(up.status).toBe(403);
    const rm = await staleFetch(`${ts.url}/storage/v1/object/chat_media`, { method: 'DELETE', body: JSON.stringify({ prefixes: [path] }), headers: { 'content-type': 'application/json' } });
    expect(rm.status).toBe(403);

    // Read through the public URL after all attempts: the original text shows that neither an
    // upload nor a removal touched it.
    expect(await (await fetch(member.client.storage.from('chat_media').getPublicUrl(path).data.publicUrl)).text()).toBe('mine');
  });
});
