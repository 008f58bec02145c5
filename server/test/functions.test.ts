// Server functions through supabase-js: signed uploads to the server's own store (valid, expired,
// tampered, oversized, wrong type, no overwrite) and their public read, and the code host's issue list
// through the server against a fake host on 127.0.0.1.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import { Readable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { startTestServer, type TestMember, type TestServer } from './support/test-server.ts';
import { MAX_UPLOAD_BYTES, signUpload } from '../src/functions/uploads/upload-signing.ts';

let ts: TestServer;
let member: TestMember;
let fakeHost: Server;
/**
 * Gathers calls across tests. A test that checks the calls empties it first, or it would also see
 * those of earlier tests.
 */
let fakeHostCalls: Array<{ url: string; authorization: string | undefined }> = [];
/**
 * Read anew on every request to the fake host, so a test sets the next answer by assigning this
 * before it invokes the function.
 */
let fakeHostAnswer: { status: number; body: unknown } = { status: 200, body: [] };

/**
 * For tests in which signing must succeed: a refusal throws with the server's own text, so the
 * failure names its reason. Tests about refusals invoke the function directly instead, to look at
 * the response.
 */
async function uploadUrl(fileName: string, fileType: string): Promise<{ signedUrl: string; publicUrl: string }> {
  const { data, error } = await member.client.functions.invoke('generate-upload-url', { body: { fileName, fileType } });
  if (error) throw new Error(`generate-upload-url failed: ${await (error as FunctionsHttpError).context.text()}`);
  return data as { signedUrl: string; publicUrl: string };
}

/**
 * The extra headers are spread last, so { 'x-amz-acl': 'private' } replaces the default
 * public-read. The key must be written in the same lower case to replace it and not stand beside
 * it.
 */
function put(url: string, body: Uint8Array<ArrayBuffer>, type: string, extra: Record<string, string> = {}) {
  return fetch(url, { method: 'PUT', headers: { 'Content-Type': type, 'x-amz-acl': 'public-read', ...extra }, body });
}

/** A PUT whose body is streamed without a declared length, so the server only sees its size while reading. */
function putStream(url: string, type: string, bytes: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'PUT', headers: { 'content-type': type, 'transfer-encoding': 'chunked' } }, (res: IncomingMessage) => {
      // Discards the answer's body; the status is all the caller needs.
      res.resume();
      resolve(res.statusCode ?? 0);
      // The answer came before the whole body: stop sending, as a browser does, so no connection stays open.
      req.destroy();
    });
    // Once the request is destroyed or the server has closed its side, the rest of the body can
    // still run into EPIPE or ECONNRESET. These are expected here; any other error fails the test.
    req.on('error', (e) => ((e as NodeJS.ErrnoException).code === 'EPIPE' || (e as NodeJS.ErrnoException).code === 'ECONNRESET' ? undefined : reject(e)));
    const chunk = Buffer.alloc(1024 * 1024, 7);
    let sent = 0;
    // The generator yields the same 1 MiB buffer again and again, and pipe pulls the next one as
    // the socket drains, so a huge body takes little memory. The size is rounded up to whole
    // chunks: 1,500,000 bytes would send two.
    Readable.from(
      (function* () {
        while (sent < bytes) {
          sent += chunk.length;
          yield chunk;
        }
      })(),
    ).pipe(req);
  });
}

beforeAll(async () => {
  fakeHost = createServer((req, res) => {
    fakeHostCalls.push({ url: req.url ?? '', authorization: req.headers.authorization });
    res.writeHead(fakeHostAnswer.status, { 'content-type': 'application/json' }).end(JSON.stringify(fakeHostAnswer.body));
  });
  // Port 0 lets the system pick a free port. It is known only after listening has begun, so the
  // address can be put into GITHUB_API_URL no earlier than here, ahead of the server's start.
  await new Promise<void>((r) => fakeHost.listen(0, '127.0.0.1', r));
  // The path /api/v3 is there on purpose: the issue list test expects the server to keep it in
  // front of /repos.
  process.env.GITHUB_API_URL = `http://127.0.0.1:${(fakeHost.address() as AddressInfo).port}/api/v3`;
  process.env.GITHUB_OWNER = 'korvani-band';
  process.env.GITHUB_REPO = 'app';
  process.env.REMINDER_OPEN_TIME = 'off';
  process.env.REMINDER_IPAD_TIME = 'off';
  ts = await startTestServer();
  member = await ts.createMember({ name: 'Anna' });
});

afterAll(async () => {
  await ts.stop();
  // close() waits for open connections to end, so the fake host goes down after the server that
  // calls it.
  await new Promise((r) => fakeHost.close(r));
});

describe('signed uploads', () => {
  it('takes a file PUT to the signed address and serves it at the public address', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5]);
    const { signedUrl, publicUrl } = await uploadUrl('1718000000000_ab12cd.jpg', 'image/jpeg');
    expect(publicUrl).toBe(`${ts.url}/functions/v1/uploads/1718000000000_ab12cd.jpg`);
    const res = await put(signedUrl, bytes, 'image/jpeg');
    expect(res.status).toBe(200);
    const read = await fetch(publicUrl);
    expect(read.status).toBe(200);
    expect(read.headers.get('content-type')).toBe('image/jpeg');
    expect(read.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await read.arrayBuffer())).toEqual(bytes);
    // Both ends of a byte range count: bytes=2-4 is three bytes, which slice(2, 5) gives because
    // its end is exclusive.
    const part = await fetch(publicUrl, { headers: { range: 'bytes=2-4' } });
    expect(part.status).toBe(206);
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(bytes.slice(2, 5));
  });

  it('serves other types as downloads, so that an uploaded page never runs on this origin', async () => {
    const { signedUrl, publicUrl } = await uploadUrl('1718000000001_page.html', 'text/html');
    // The upload itself is accepted; the protection lies in how the file is served. It comes back
    // with a neutral type, as an attachment and under a sandbox policy, although it was signed and
    // sent as text/html.
    expect((await put(signedUrl, new TextEncoder().encode('<script>alert(1)</script>'), 'text/html')).status).toBe(200);
    const read = await fetch(publicUrl);
    expect(read.headers.get('content-type')).toBe('application/octet-stream');
    expect(read.headers.get('content-disposition')).toBe('attachment; filename="1718000000001_page.html"');
    expect(read.headers.get('content-security-policy')).toContain('sandbox');
  });

  it('never replaces an uploaded file', async () => {
    const { signedUrl, publicUrl } = await uploadUrl('1718000000002_once.png', 'image/png');
    expect((await put(signedUrl, new Uint8Array([1]), 'image/png')).status).toBe(200);
    // The same address is still validly signed, so the 409 comes from the name being taken. The
    // read below shows that the first byte stayed.
    expect((await put(signedUrl, new Uint8Array([2]), 'image/png')).status).toBe(409);
    expect(new Uint8Array(await (await fetch(publicUrl)).arrayBuffer())).toEqual(new Uint8Array([1]));
    // Signing a taken name is refused as well, so a client learns of the clash before it sends the
    // file. Invoked directly because uploadUrl would throw.
    const again = await member.client.functions.invoke('generate-upload-url', { body: { fileName: '1718000000002_once.png', fileType: 'image/png' } });
    expect(again.response?.status).toBe(409);
  });

  it.each([
    ['an expired address', (u: URL) => {
      // Signed afresh with the server's own key and an expiry one second in the past, in whole
      // seconds since 1970. The signature is therefore right and the expiry alone can be the cause
      // of the refusal.
      const expires = Math.floor(Date.now() / 1000) - 1;
      return `${u.origin}${u.pathname}?${signUpload(ts.server.ctx.config.secrets.uploadSigningKey, decodeURIComponent(u.pathname.split('/').pop()!), 'video/mp4', expires)}`;
    }, 'video/mp4', 403, 'The upload address has expired'],
    ['a tampered signature', (u: URL) => `${u.href.slice(0, -3)}abc`, 'video/mp4', 403, 'The upload signature does not match'],
    ['another object name', (u: URL) => u.href.replace('1718000000003_clip.mp4', '1718000000003_other.mp4'), 'video/mp4', 403, 'The upload signature does not match'],
    ['a type changed in the address', (u: URL) => u.href.replace('type=video%2Fmp4', 'type=text%2Fhtml'), 'text/html', 403, 'The upload signature does not match'],
    ['another Content-Type than signed', (u: URL) => u.href, 'text/html', 400, 'The Content-Type must be video/mp4, as signed'],
  ])('refuses %s', async (_name, change, type, status, message) => {
    // All cases share one name. That works because none of them may store the file; if one did,
    // signing the name for the next case would answer 409. In the case of the changed type, the
    // Content-Type header is changed along with the address, so the two agree and only the
    // signature can give it away.
    const { signedUrl, publicUrl } = await uploadUrl('1718000000003_clip.mp4', 'video/mp4');
    const res = await put(change(new URL(signedUrl)), new Uint8Array([1, 2, 3]), type);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error: message });
    expect((await fetch(publicUrl)).status).toBe(404);
  });

  // The two halves take different paths: one announces a length that is too large, the other
  // announces none, so the server has to count while reading. The second sends the whole limit
  // over the loopback connection, hence the longer timeout.
  it('refuses a file above 200 MB, whether declared or only seen while streaming, and keeps nothing', async () => {
    const declared = await uploadUrl('1718000000004_big.mp4', 'video/mp4');
    const status = await new Promise<number>((resolve, reject) => {
      // Declares one byte too many but sends only 16. The answer must come from the header alone:
      // a server waiting for the rest of the body would leave this promise open until the timeout.
      const req = request(declared.signedUrl, { method: 'PUT', headers: { 'content-type': 'video/mp4', 'content-length': String(MAX_UPLOAD_BYTES + 1) } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
        req.destroy();
      });
      req.on('error', (e) => ((e as NodeJS.ErrnoException).code === 'ECONNRESET' ? undefined : reject(e)));
      req.write(Buffer.alloc(16));
    });
    expect(status).toBe(413);
    const streamed = await uploadUrl('1718000000005_big.mp4', 'video/mp4');
    // One chunk beyond the limit, so the excess is seen only near the end of the stream, after
    // much of the file has been received.
    expect(await putStream(streamed.signedUrl, 'video/mp4', MAX_UPLOAD_BYTES + 1024 * 1024)).toBe(413);
    expect((await fetch(streamed.publicUrl)).status).toBe(404);
    // Covers both names of this test by their common ending. An underscore in LIKE stands for any
    // one character, which does no harm here. No row may remain, neither for the declared nor for
    // the streamed upload.
    const left = await ts.server.ctx.db.query(`select name from korvani_functions.uploads where name like '%_big.mp4'`);
    expect(left.rows).toEqual([]);
  }, 60_000);

  // The names with a slash could point outside the store, 'kein typ' is no media type, and the
  // last body has no name at all.
  it.each([
    [{ fileName: '../secrets.json', fileType: 'image/png' }, 400],
    [{ fileName: 'a/b.png', fileType: 'image/png' }, 400],
    [{ fileName: '1718_ok.png', fileType: 'kein typ' }, 400],
    [{ fileType: 'image/png' }, 400],
  ])('refuses to sign %j', async (body, status) => {
    const { error, response } = await member.client.functions.invoke('generate-upload-url', { body });
    expect(error).toBeInstanceOf(FunctionsHttpError);
    expect(response?.status).toBe(status);
  });

  // A number and an empty text count as a missing name, while two dots in a row get the message
  // about characters although a single dot is allowed.
  it.each([
    ['a list for a body', ['1_a.png'], 'The body must be a JSON object'],
    ['a number for the name', { fileName: 7, fileType: 'image/png' }, 'fileName is required'],
    ['an empty name', { fileName: '', fileType: 'image/png' }, 'fileName is required'],
    ['two dots in the name', { fileName: 'a..b.png', fileType: 'image/png' }, "fileName may only hold letters, digits, '.', '_' and '-' (at most 200)"],
    ['no type', { fileName: '1_a.png' }, 'fileType must be a media type such as image/jpeg'],
    ['a number for the type', { fileName: '1_a.png', fileType: 5 }, 'fileType must be a media type such as image/jpeg'],
  ])('names what is wrong with %s', async (_label, body, message) => {
    const { error, response } = await member.client.functions.invoke('generate-upload-url', { body });
    expect(error).toBeInstanceOf(FunctionsHttpError);
    expect(response?.status).toBe(400);
    expect(await response!.json()).toEqual({ error: message });
  });

  it('takes a media type with parameters and capitals as its plain lower-case form', async () => {
    const { signedUrl } = await uploadUrl('1718000000006_note.pdf', 'Application/PDF; name=x');
    // The parameter after the semicolon is dropped before signing. A later PUT has to match this
    // plain form.
    expect(new URL(signedUrl).searchParams.get('type')).toBe('application/pdf');
  });

  it('asks for a session before it looks at the body', async () => {
    // A member would get 400 for a list as body, so the 401 proves that the session is checked
    // first.
    const { response } = await ts.anonClient().functions.invoke('generate-upload-url', { body: ['not', 'an', 'object'] });
    expect(response?.status).toBe(401);
  });

  // Some cases fix the order of the checks. With a private ACL and a bad signature together, the
  // signature decides: 403, not 400. A name that no upload can have answers 404 although the
  // signature does not fit it either. A second expires parameter makes the address count as
  // unsigned instead of one of the two values being chosen.
  it.each([
    ['no signature', (u: URL) => `${u.origin}${u.pathname}`, {}, 403, 'The upload address is not signed'],
    ['a repeated expiry', (u: URL) => `${u.href}&expires=1`, {}, 403, 'The upload address is not signed'],
    ['an expiry that is no number', (u: URL) => u.href.replace(/expires=\d+/, 'expires=soon'), {}, 403, 'The upload address is not signed'],
    ['a private ACL', (u: URL) => u.href, { 'x-amz-acl': 'private' }, 400, 'Only the ACL public-read is offered: uploaded files are public'],
    ['a private ACL and a tampered signature', (u: URL) => `${u.href.slice(0, -3)}abc`, { 'x-amz-acl': 'private' }, 403, 'The upload signature does not match'],
    ['a name no upload can have', (u: URL) => u.href.replace('1718000000007_take.png', 'a..b.png'), {}, 404, 'Not found'],
  ])('refuses a PUT with %s', async (_label, change, headers: Record<string, string>, status, message) => {
    // Shared by all cases and never stored, so it can be signed again for each; the 404 at the end
    // checks that.
    const { signedUrl, publicUrl } = await uploadUrl('1718000000007_take.png', 'image/png');
    const res = await put(change(new URL(signedUrl)), new Uint8Array([1]), 'image/png', headers);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error: message });
    expect((await fetch(publicUrl)).status).toBe(404);
  });

  // The file holds nine bytes, each equal to its position, so the expected bytes read like the
  // range itself. bytes=-3 means the last three, positions 6 to 8. bytes=9- starts just past the
  // last position, 8, and is refused with the total size. A unit other than bytes is ignored and
  // the whole file sent.
  it.each([
    ['bytes=2-4', 206, 'bytes 2-4/9', [2, 3, 4]],
    ['bytes=-3', 206, 'bytes 6-8/9', [6, 7, 8]],
    ['bytes=7-', 206, 'bytes 7-8/9', [7, 8]],
    ['bytes=9-', 416, 'bytes */9', []],
    // A range whose end lies before its start is no valid range: the whole file, as for no range.
    ['bytes=5-3', 200, null, [0, 1, 2, 3, 4, 5, 6, 7, 8]],
    ['items=0-1', 200, null, [0, 1, 2, 3, 4, 5, 6, 7, 8]],
  ])('answers the range %s', async (range, status, contentRange, expected) => {
    const name = '1718000000008_ranges.mp3';
    let publicUrl = `${ts.url}/functions/v1/uploads/${name}`;
    // The first case to run uploads the file and later ones find it, because a second upload of
    // the same name would be refused with 409. This way a single case can also run alone.
    if ((await fetch(publicUrl)).status === 404) {
      const address = await uploadUrl(name, 'audio/mpeg');
      publicUrl = address.publicUrl;
      expect((await put(address.signedUrl, new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8]), 'audio/mpeg')).status).toBe(200);
    }
    const res = await fetch(publicUrl, { headers: { range } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    expect([...new Uint8Array(await res.arrayBuffer())]).toEqual(expected);
  });

  it('does not find a name no upload can have', async () => {
    // The slash is encoded as %2F, so the name stays one path segment. Written plainly, fetch
    // would resolve the two dots and ask for a different address.
    const res = await fetch(`${ts.url}/functions/v1/uploads/${encodeURIComponent('../secrets.json')}`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: 'Not found' });
  });

  it('signs only for members', async () => {
    // The body is valid, so the missing session is the one reason left for the 401.
    const { response } = await ts.anonClient().functions.invoke('generate-upload-url', { body: { fileName: '1_a.png', fileType: 'image/png' } });
    expect(response?.status).toBe(401);
  });
});

describe('the change history', () => {
  it('fetches the issue list with the stored token, which never reaches the client', async () => {
    // The token is set in the database and not through the client, which must not see it in any
    // answer.
    await ts.server.ctx.db.query(`update public.app_settings set github_token = 'ghp_stored_secret' where id = 1`);
    fakeHostCalls = [];
    fakeHostAnswer = {
      status: 200,
      body: [{ number: 3, title: 'Offline-Modus', body: 'Details', state: 'open', created_at: '2025-03-01T10:00:00Z', closed_at: null, html_url: 'https://example.org/3', user: { login: 'x' } }],
    };
    const { data, error, response } = await member.client.functions.invoke('github-issues', { method: 'GET' });
    expect(error).toBeNull();
    expect(response?.headers.get('content-type')).toMatch(/^application\/json/);
    // Compares exactly: the user object in the host's answer must be gone, and the remaining
    // fields unchanged.
    expect(data).toEqual([{ number: 3, title: 'Offline-Modus', body: 'Details', state: 'open', created_at: '2025-03-01T10:00:00Z', closed_at: null, html_url: 'https://example.org/3' }]);
    // One call in all, with both repository names from the environment and the stored token as
    // bearer.
    expect(fakeHostCalls).toEqual([{ url: '/api/v3/repos/korvani-band/app/issues?state=all&per_page=50', authorization: 'Bearer ghp_stored_secret' }]);
    expect(JSON.stringify(data)).not.toContain('ghp_stored_secret');
  });

  // The status is passed on but the host's own message is not: 'Bad credentials' is replaced by a
  // text that explains what is wrong on this side.
  it.each([
    [401, 'The code host refused the stored token'],
    [404, 'The repository was not found, or it is private and no valid token is stored'],
  ])('passes the status %i on', async (status, message) => {
    fakeHostAnswer = { status, body: { message: 'Bad credentials' } };
    const { error, response } = await member.client.functions.invoke('github-issues', { method: 'GET' });
    expect(error).toBeInstanceOf(FunctionsHttpError);
    expect(response?.status).toBe(status);
    expect(await (error as FunctionsHttpError).context.json()).toEqual({ error: message });
  });

  it('asks without a token when none is stored, and only for members', async () => {
    // Earlier tests leave a token stored, so it is cleared here explicitly.
    await ts.server.ctx.db.query(`update public.app_settings set github_token = null where id = 1`);
    fakeHostCalls = [];
    fakeHostAnswer = { status: 200, body: [] };
    expect((await member.client.functions.invoke('github-issues', { method: 'GET' })).data).toEqual([]);
    // The header must be missing altogether, not sent with an empty or null token.
    expect(fakeHostCalls[0].authorization).toBeUndefined();
    expect((await ts.anonClient().functions.invoke('github-issues', { method: 'GET' })).response?.status).toBe(401);
  });
});

describe('notices', () => {
  it("answer 429 from a member's 31st notice within a minute, while other members still send", async () => {
    // New members, so that notices sent elsewhere do not count towards their limit.
    const [busy, other] = [await ts.createMember({ name: 'Viel' }), await ts.createMember({ name: 'Wenig' })];
    const send = (m: TestMember) => m.client.functions.invoke('notify', { body: { type: 'new_song', title: '🎵 Neuer Songvorschlag', message: 'Tequila', sender_id: m.id } });
    // Sent one after another; the 30 and the refused one must fall within one minute for the limit
    // to apply.
    for (let i = 0; i < 30; i++) expect((await send(busy)).error).toBeNull();
    const refused = await send(busy);
    expect(refused.response?.status).toBe(429);
    // A missing header would become Number(null), which is 0, or NaN from undefined; both fail
    // this check.
    expect(Number(refused.response?.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await (refused.error as FunctionsHttpError).context.json()).toEqual({ error: expect.stringContaining('at most 30 a minute') });
    // Sent while the busy member is still blocked, which shows that the limit is counted per
    // member.
    expect((await send(other)).error).toBeNull();
  });
});

describe('unknown functions', () => {
  it('answer 404 with a JSON error', async () => {
    const { error, response } = await member.client.functions.invoke('send-push', { body: {} });
    expect(response?.status).toBe(404);
    // The message repeats the requested name, so a caller can spot a misspelt function.
    expect(await (error as FunctionsHttpError).context.json()).toEqual({ error: 'No function send-push' });
  });
});
