// Pushes to the native app shell through the two sender adapters, against local stand-ins of FCM (HTTP v1
// with its OAuth token exchange) and APNs (HTTP/2 with a provider token) that check every credential.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { createServer as createHttp2Server, type Http2Server } from 'node:http2';
import { generateKeyPairSync } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { importSPKI, jwtVerify, decodeProtectedHeader } from 'jose';
import { startTestServer, type TestMember, type TestServer } from './support/test-server.ts';

const fcmKeys = generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
const apnsKeys = generateKeyPairSync('ec', { namedCurve: 'P-256', publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
const GOOD_IOS = 'a'.repeat(64);
const GONE_IOS = 'b'.repeat(64);

let fcm: Server;
let apns: Http2Server;
/**
 * Empty until the listener has its port. The token handler reads it only when a request arrives,
 * by which time it is set.
 */
let fcmBase = '';
const fcmMessages: Array<Record<string, unknown>> = [];
const apnsPushes: Array<{ token: string; headers: Record<string, unknown>; body: Record<string, unknown> }> = [];
/**
 * A failed expectation inside a request handler would not fail a case by itself. The handlers
 * catch it, note it here and answer with an error status, and afterAll demands that the list is
 * empty.
 */
const problems: string[] = [];
/**
 * Counts over the whole file and is left out of the reset before each case, because the last
 * expectation is about one token exchange for both cases together.
 */
let tokenRequests = 0;
let ts: TestServer;
let sender: TestMember;
let phone: TestMember;

/**
 * Serves the HTTP/1 request and the HTTP/2 stream alike. Setting the encoding on the stream keeps
 * a multi-byte character, such as the emoji in the titles, intact when it is split between two
 * chunks.
 */
function readBody(stream: NodeJS.ReadableStream): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    stream.setEncoding('utf8');
    stream.on('data', (c: string) => (text += c));
    stream.on('end', () => resolve(text));
  });
}

beforeAll(async () => {
  fcm = createServer(async (req, res) => {
    const body = await readBody(req);
    try {
      if (req.url === '/token') {
        const form = new URLSearchParams(body);
        expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
        // Checks signature, issuer and audience in one call. The audience is the token address
        // itself, so it has to match the token_uri handed to the server below.
        const { payload } = await jwtVerify(form.get('assertion')!, await importSPKI(fcmKeys.publicKey, 'RS256'), { issuer: 'push@korvani-test.iam.example', audience: `${fcmBase}/token` });
        expect(payload.scope).toBe('https://www.googleapis.com/auth/firebase.messaging');
        tokenRequests++;
        // The hour of validity is far longer than the run, so a second exchange would mean that
        // the server did not keep its token.
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ access_token: 'ya29.test-access', expires_in: 3600 }));
        return;
      }
      expect(req.url).toBe('/v1/projects/korvani-test/messages:send');
      expect(req.headers.authorization).toBe('Bearer ya29.test-access');
      const { message } = JSON.parse(body) as { message: Record<string, unknown> };
      // Recorded before the answer is chosen, so a message to the gone token is in the list as
      // well and the cases have to pick theirs by token.
      fcmMessages.push(message);
      if (message.token === 'gone-token') {
        res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { code: 404, status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }));
      } else res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ name: 'projects/korvani-test/messages/1' }));
    } catch (e) {
      problems.push(`fcm: ${(e as Error).message}`);
      res.writeHead(400).end();
    }
  });
  await new Promise<void>((r) => fcm.listen(0, '127.0.0.1', r));
  fcmBase = `http://127.0.0.1:${(fcm.address() as AddressInfo).port}`;

  apns = createHttp2Server();
  apns.on('stream', async (stream, headers) => {
    const body = await readBody(stream);
    try {
      const jwt = String(headers.authorization).replace(/^bearer /, '');
      // The key id stands in the JWT header, which the issuer and signature check on the next line
      // does not compare, so it is looked at separately.
      expect(decodeProtectedHeader(jwt)).toMatchObject({ alg: 'ES256', kid: 'KEY123ABCD' });
      await jwtVerify(jwt, await importSPKI(apnsKeys.publicKey, 'ES256'), { issuer: 'TEAM123456' });
      // The device token is the last part of the path, as in /3/device/ followed by the 64
      // characters.
      const token = String(headers[':path']).replace('/3/device/', '');
      apnsPushes.push({ token, headers: { ...headers }, body: JSON.parse(body) as Record<string, unknown> });
      if (token === GONE_IOS) {
        stream.respond({ ':status': 410, 'content-type': 'application/json' });
        stream.end(JSON.stringify({ reason: 'Unregistered' }));
      } else {
        stream.respond({ ':status': 200 });
        stream.end();
      }
    } catch (e) {
      problems.push(`apns: ${(e as Error).message}`);
      stream.respond({ ':status': 403 });
      stream.end();
    }
  });
  await new Promise<void>((r) => apns.listen(0, '127.0.0.1', r));

  // Built here because both ports are known only after the two listeners are up, and before
  // startTestServer so that the server starts with these settings.
  process.env.FCM_SERVICE_ACCOUNT_JSON = JSON.stringify({
    type: 'service_account',
    project_id: 'korvani-test',
    client_email: 'push@korvani-test.iam.example',
    private_key: fcmKeys.privateKey,
    token_uri: `${fcmBase}/token`,
  });
  process.env.FCM_API_URL = fcmBase;
  process.env.APNS_KEY = apnsKeys.privateKey;
  process.env.APNS_KEY_ID = 'KEY123ABCD';
  process.env.APNS_TEAM_ID = 'TEAM123456';
  process.env.APNS_TOPIC = 'band.korvani.app';
  process.env.APNS_HOST = `http://127.0.0.1:${(apns.address() as AddressInfo).port}`;
  process.env.REMINDER_OPEN_TIME = 'off';
  process.env.REMINDER_IPAD_TIME = 'off';
  ts = await startTestServer();
  sender = await ts.createMember({ name: 'Anna' });
  phone = await ts.createMember({ name: 'Bert' });
});

afterAll(async () => {
  // The server goes first: closing a listener calls back only when its connections have ended, and
  // the server is the client holding them.
  await ts.stop();
  await new Promise((r) => fcm.close(r));
  await new Promise((r) => apns.close(r));
  expect(problems).toEqual([]);
});

describe('native pushes', () => {
  // Each case looks only at the pushes it caused, whichever case ran before it.
  beforeEach(() => {
    // Emptied in place, since the handlers keep pushing into these same arrays.
    fcmMessages.length = 0;
    apnsPushes.length = 0;
  });

  it('reach Android and iOS devices with title, text and badge, and forget the tokens that are gone', async () => {
    await ts.server.ctx.db.query('update public.users set android_token = $2, ios_device_token = $3 where id = $1', [phone.id, JSON.stringify(['good-token', 'gone-token']), JSON.stringify([GOOD_IOS, GONE_IOS])]);
    const { data, error } = await sender.client.functions.invoke('notify', { body: { type: 'new_song', title: '🎵 Neuer Songvorschlag', message: 'Tequila (Komponist: Chuck Rio)', sender_id: String(sender.id) } });
    expect(error).toBeNull();
    // One good and one gone token per platform gives 1 + 1 sent and 1 + 1 removed. The gone ones
    // count as removed, not as failed.
    expect(data).toMatchObject({ sent: 2, removed: 2, failed: 0, skipped: 0 });

    const android = fcmMessages.find((m) => m.token === 'good-token')!;
    expect(android.notification).toEqual({ title: '🎵 Neuer Songvorschlag', body: 'Tequila (Komponist: Chuck Rio)' });
    expect(android.data).toMatchObject({ type: 'new_song', title: '🎵 Neuer Songvorschlag', badge: expect.stringMatching(/^\d+$/) });
    const ios = apnsPushes.find((p) => p.token === GOOD_IOS)!;
    expect(ios.headers).toMatchObject({ 'apns-topic': 'band.korvani.app', 'apns-push-type': 'alert' });
    // The same badge travels as a string of digits in the FCM data, whose values are strings, and
    // as a number in the APNs payload, hence the conversion before comparing.
    expect(ios.body).toMatchObject({ aps: { alert: { title: '🎵 Neuer Songvorschlag', body: 'Tequila (Komponist: Chuck Rio)' }, badge: Number((android.data as { badge: string }).badge) }, type: 'new_song' });

    const r = await ts.server.ctx.db.query<{ android_token: string[]; ios_device_token: string[] }>('select android_token, ios_device_token from public.users where id = $1', [phone.id]);
    expect(r.rows[0]).toEqual({ android_token: ['good-token'], ios_device_token: [GOOD_IOS] });
  });

  it('sends badge updates silently and reuses the access token', async () => {
    await ts.server.ctx.db.query('update public.users set android_token = $2, ios_device_token = $3 where id = $1', [phone.id, JSON.stringify(['good-token']), JSON.stringify([GOOD_IOS])]);
    for (const round of [1, 2]) {
      const { error } = await phone.client.functions.invoke('badge-sync', { body: { userId: phone.id, action: 'rating' } });
      expect(error).toBeNull();
      // No waiting here: the function has to answer only after its sends are through. Each round
      // adds one push per service, so the length equals the round.
      expect(fcmMessages).toHaveLength(round);
      expect(apnsPushes).toHaveLength(round);
    }
    expect(fcmMessages[0]).not.toHaveProperty('notification');
    expect(fcmMessages[0].data).toMatchObject({ type: 'badge_sync' });
    expect(apnsPushes[0].headers).toMatchObject({ 'apns-push-type': 'background', 'apns-priority': '5' });
    // An exact comparison, so an alert or a sound beside the two fields would fail it.
    expect(apnsPushes[0].body.aps).toEqual({ 'content-available': 1, badge: expect.any(Number) });
    // One token exchange for every push of this server, whichever test ran first.
    expect(tokenRequests).toBe(1);
  });
});
