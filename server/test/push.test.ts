// Web pushes end to end: a push service on 127.0.0.1 holds "browsers" with their own P-256 keys and auth
// secrets, checks each request's VAPID signature and decrypts the aes128gcm body as RFC 8291 describes,
// so every payload seen here was really encrypted for that subscription.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { createECDH, createDecipheriv, hkdfSync, randomBytes, type ECDH } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { importJWK, jwtVerify } from 'jose';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { startTestServer, type TestMember, type TestServer } from './support/test-server.ts';

/**
 * One push as the browser would see it. It is recorded only after the VAPID check, the encoding
 * check and the decryption have all succeeded.
 */
interface Received {
  payload: Record<string, unknown>;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * A simulated device. The private key stays in ecdh, while the subscription carries what a real
 * browser hands to a server: endpoint, public key and auth secret. The status is what the push
 * service answers once the request has passed its checks, so a browser with 410 still records the
 * push and then reports itself gone.
 */
interface Browser {
  id: string;
  ecdh: ECDH;
  auth: Buffer;
  status: number;
  received: Received[];
  subscription: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
}

let pushService: Server;
let pushBase = '';
/**
 * Keyed by the id that ends the endpoint path, which is how the push service finds the keys for a
 * request.
 */
const browsers = new Map<string, Browser>();
/**
 * Requests that matched no browser or failed a check. The expectations run inside the request
 * callback, where a failure would not reach the running case, so afterAll compares this list with
 * an empty one.
 */
const refusedRequests: string[] = [];
let ts: TestServer;

/**
 * Takes the salt before the key material, the reverse of hkdfSync. Mixing up the two gives a wrong
 * key without an error here, noticed only when the decryption fails.
 */
function hkdf(salt: Buffer, ikm: Buffer, info: Buffer, length: number): Buffer {
  return Buffer.from(hkdfSync('sha256', ikm, salt, info, length));
}

/** Decrypts an aes128gcm Web Push body for the browser's keys (RFC 8291, RFC 8188). */
function decrypt(browser: Browser, body: Buffer): string {
  // The body starts with a header: 16 bytes of salt, 4 bytes of record size, 1 byte for the length
  // of the key id, then the key id, which is the sender's public key. With an uncompressed P-256
  // point of 65 bytes the ciphertext starts at 21 + 65 = 86.
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20];
  const senderPublic = body.subarray(21, 21 + idLength);
  const records = body.subarray(21 + idLength);
  // The rest is decrypted as a single record. A body longer than its own record size would consist
  // of several, which the code below does not split.
  expect(records.length).toBeLessThanOrEqual(recordSize);
  // The browser's private key with the sender's public key gives the same secret that the sender
  // derived from the opposite halves.
  const shared = browser.ecdh.computeSecret(senderPublic);
  // The receiver's key comes before the sender's. Both sides must build these bytes identically,
  // or every value derived from them differs.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), browser.ecdh.getPublicKey(), senderPublic]);
  // The auth secret enters as the salt, so a sender that knows only the public key cannot arrive
  // at the same key material.
  const ikm = hkdf(browser.auth, shared, keyInfo, 32);
  const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  // Used as it is, because the record's sequence number is mixed into the nonce and is zero for
  // the first record.
  const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. It has to be set before final(), which throws when the tag
  // does not fit the key and the ciphertext.
  decipher.setAuthTag(records.subarray(records.length - 16));
  const plain = Buffer.concat([decipher.update(records.subarray(0, records.length - 16)), decipher.final()]);
  // Padding is a delimiter byte followed by zeros, so the search runs from the end. For the bytes
  // of "{}" followed by 2, 0, 0 the length is 5, end moves from 4 to 2, and the slice up to 2 is
  // "{}". A plaintext of zeros only ends at -1 and fails the next check.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  expect(plain[end]).toBe(2); // the delimiter of the last record
  return plain.subarray(0, end).toString('utf8');
}

async function checkVapid(authorization: string | undefined, endpoint: string): Promise<void> {
  // The token runs up to the comma and the key is the remainder. A missing header becomes an empty
  // text, which does not match and fails the next expectation.
  const m = /^vapid t=([^,]+), k=(.+)$/.exec(authorization ?? '');
  expect(m).not.toBeNull();
  const key = Buffer.from(m![2], 'base64url');
  // Without this comparison a token signed by any key pair would pass, since the signature is
  // verified with the key that came in the same header.
  expect(m![2]).toBe(ts.server.ctx.config.secrets.vapidPublicKey);
  // An uncompressed point is one marker byte, then 32 bytes of x and 32 bytes of y, so x is at 1
  // to 32 and y at 33 to 64.
  const jwk = { kty: 'EC', crv: 'P-256', x: key.subarray(1, 33).toString('base64url'), y: key.subarray(33, 65).toString('base64url') };
  const { payload } = await jwtVerify(m![1], await importJWK(jwk, 'ES256'));
  // The audience is the origin alone: scheme, host and port of the endpoint, without its /push/
  // path.
  expect(payload.aud).toBe(new URL(endpoint).origin);
}

/**
 * Call it only once beforeAll has set pushBase, since the endpoint is built from it right away.
 * Registering the browser does not give it to a member; withDevices does that.
 */
function newBrowser(status = 201): Browser {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const id = randomBytes(6).toString('hex');
  const browser: Browser = {
    id,
    ecdh,
    auth,
    status,
    received: [],
    subscription: { endpoint: `${pushBase}/push/${id}`, expirationTime: null, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } },
  };
  browsers.set(id, browser);
  return browser;
}

/** Notifications shown to the member, leaving out the silent badge pushes. */
function shown(b: Browser): Received[] {
  // The count that serverBadge asks for also goes to the member's own devices as a silent push, so
  // a plain length would include pushes a case did not mean to look at.
  return b.received.filter((r) => (r.payload.data as { type?: string } | undefined)?.type !== 'badge_sync');
}

/** Every test starts with no member owning a device, so that only its own members receive pushes. */
async function withoutDevices(): Promise<void> {
  // Without a where clause on purpose: the members of earlier cases are still in the database and
  // would otherwise go on receiving pushes and raising the sent counts.
  await ts.server.ctx.db.query(`update public.users set push_subscription = '[]', android_token = '[]', ios_device_token = '[]'`);
}

/**
 * Replaces the stored values instead of adding to them. Leaving out a list empties it, and leaving
 * out the settings stores an empty object, so the server's defaults decide. The iOS tokens are not
 * touched.
 */
async function withDevices(m: TestMember, devices: { web?: Browser[]; android?: string[]; settings?: Record<string, boolean> }): Promise<void> {
  await ts.server.ctx.db.query('update public.users set push_subscription = $2, android_token = $3, notification_settings = $4 where id = $1', [
    m.id,
    JSON.stringify((devices.web ?? []).map((b) => b.subscription)),
    JSON.stringify(devices.android ?? []),
    JSON.stringify(devices.settings ?? {}),
  ]);
}

/**
 * Asks at once and then every 20 ms until the probe gives something truthy, which it returns. A
 * length can serve as the probe because 0 counts as not yet. The time limit is looked at after the
 * probe, so there is at least one try.
 */
async function waitFor<T>(what: string, probe: () => T | undefined | null | false, timeoutMs = 8000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function pushesSettled(): Promise<void> {
  // Waits until the pushes caused by database changes are worked off. Expectations that a device
  // received nothing need this first, or they could pass simply by looking too early.
  await ts.server.ctx.services.changePushes.idle();
}

/** The member's current badge as the server counts it (the silent push of badge-sync carries it). */
async function serverBadge(m: TestMember): Promise<number> {
  // Asking has a side effect: the member's own devices get a badge_sync push. Callers filter with
  // shown() or empty the received list afterwards.
  const { data, error } = await m.client.functions.invoke('badge-sync', { body: { userId: m.id, action: 'sync_complete' } });
  if (error) throw error;
  return (data as { badge: number }).badge;
}

beforeAll(async () => {
  pushService = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const browser = browsers.get((req.url ?? '').replace('/push/', ''));
      if (!browser) {
        // Noted as well as answered with 404, so a push to an address that no browser owns fails
        // the file at the end.
        refusedRequests.push(req.url ?? '');
        res.writeHead(404).end();
        return;
      }
      try {
        await checkVapid(req.headers.authorization, browser.subscription.endpoint);
        expect(req.headers['content-encoding']).toBe('aes128gcm');
        const payload = JSON.parse(decrypt(browser, Buffer.concat(chunks))) as Record<string, unknown>;
        // Recorded before the status is sent, so a case that has its answer from the server can
        // rely on the push being in the list.
        browser.received.push({ payload, headers: req.headers });
        res.writeHead(browser.status).end();
      } catch (e) {
        refusedRequests.push(`${req.url}: ${(e as Error).message}`);
        res.writeHead(400).end();
      }
    });
  });
  await new Promise<void>((r) => pushService.listen(0, '127.0.0.1', r));
  pushBase = `http://127.0.0.1:${(pushService.address() as AddressInfo).port}`;
  // The endpoints are plain http addresses, and the push settings come from the process
  // environment, so they are set before the server starts.
  process.env.PUSH_ALLOW_INSECURE = '1';
  process.env.REMINDER_OPEN_TIME = 'off';
  process.env.REMINDER_IPAD_TIME = 'off';
  ts = await startTestServer();
});

beforeEach(async () => {
  await withoutDevices();
});

afterAll(async () => {
  // The server stops first, so that it sends nothing to a closed push service and its open
  // connections do not hold up the close.
  await ts.stop();
  await new Promise((r) => pushService.close(r));
  expect(refusedRequests).toEqual([]);
});

describe('notify', () => {
  it('pushes to the other members whose switch for the notice is on, each with their badge', async () => {
    const sender = await ts.createMember({ name: 'Anna' });
    const withDefault = await ts.createMember({ name: 'Bert' });
    const switchedOff = await ts.createMember({ name: 'Cleo' });
    const switchedOn = await ts.createMember({ name: 'Dora' });
    const devices = { sender: newBrowser(), withDefault: newBrowser(), withDefault2: newBrowser(), switchedOff: newBrowser(), switchedOn: newBrowser() };
    await withDevices(sender, { web: [devices.sender] });
    await withDevices(withDefault, { web: [devices.withDefault, devices.withDefault2] });
    // The keys of the settings are the notice types here. The member without settings shows the
    // defaults: the refusal for a gig is on, the acceptance for a rehearsal is off.
    await withDevices(switchedOff, { web: [devices.switchedOff], settings: { rsvp_a_absagen: false } });
    await withDevices(switchedOn, { web: [devices.switchedOn], settings: { rsvp_p_zusagen: true, rsvp_a_absagen: false } });

    const gig = await ts.server.ctx.db.query<{ id: number }>(`insert into public.events (title, event_type, start_time) values ('Stadtfest', 'auftritt', now() + interval '20 days') returning id`);
    const eventId = gig.rows[0].id;
    const body = { type: 'rsvp_a_absagen', eventId, title: '❌ Absage für Auftritt', message: 'Anna: Absage für "Stadtfest" (Sa., 14.06.)', event_type: 'auftritt', start_time: '2025-06-14T18:00:00Z', sender_id: String(sender.id) };
    const { data, error } = await sender.client.functions.invoke('notify', { body });
    expect(error).toBeNull();
    // Both devices of the member with default settings make 2. The sender is left out, and the
    // other two members have this switch off.
    expect(data).toMatchObject({ type: 'rsvp_a_absagen', sent: 2, failed: 0 });

    await waitFor('both devices of Bert', () => devices.withDefault.received.length && devices.withDefault2.received.length);
    const { payload } = devices.withDefault.received[0];
    expect(payload).toEqual({ title: '❌ Absage für Auftritt', body: body.message, badge: expect.any(Number), data: { type: 'rsvp_a_absagen', eventId, badge: payload.badge } });
    // This call sends the member a silent push too, which is why the last expectation of this case
    // counts with shown().
    expect(payload.badge).toBe(await serverBadge(withDefault));
    // One day in seconds, 86400, sent as header text.
    expect(devices.withDefault.received[0].headers.ttl).toBe(String(24 * 3600));
    expect(devices.sender.received).toEqual([]);
    expect(devices.switchedOff.received).toEqual([]);
    expect(devices.switchedOn.received).toEqual([]);

    // The same notice with another type, which only one member has switched on. The spread comes
    // first so that type and title replace the earlier ones.
    const rehearsal = await sender.client.functions.invoke('notify', { body: { ...body, type: 'rsvp_p_zusagen', title: '🎺 Zusage für Probe' } });
    expect(rehearsal.error).toBeNull();
    await waitFor('Dora', () => devices.switchedOn.received.length);
    expect(devices.switchedOn.received[0].payload.title).toBe('🎺 Zusage für Probe');
    // Still the refusal alone: the default for rehearsal acceptances kept the second notice away
    // from this member.
    expect(shown(devices.withDefault)).toHaveLength(1);
  });

  it("refuses a notice in another member's name and requests without a member session", async () => {
    const anna = await ts.createMember({ name: 'Anna' });
    const bert = await ts.createMember({ name: 'Bert' });
    // The session belongs to one member and sender_id names the other, which has to be refused
    // with 403 before any push goes out.
    const forged = await anna.client.functions.invoke('notify', { body: { type: 'new_song', title: '🎵 Neuer Songvorschlag', message: 'x', sender_id: String(bert.id) } });
    expect(forged.error).toBeInstanceOf(FunctionsHttpError);
    expect(forged.response?.status).toBe(403);
    expect(forged.response?.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await (forged.error as FunctionsHttpError).context.json()).toEqual({ error: 'sender_id must be your own member id' });

    const anon = await ts.anonClient().functions.invoke('notify', { body: { type: 'new_song', title: 'x', sender_id: null } });
    expect(anon.response?.status).toBe(401);
    // The name of a settings switch is not a notice type: chat_neu is valid in the settings used
    // further down but gives 400 here.
    const unknownType = await anna.client.functions.invoke('notify', { body: { type: 'chat_neu', title: 'x', sender_id: null } });
    expect(unknownType.response?.status).toBe(400);
  });

  it('removes a subscription the push service reports gone, keeps the others, and reports native devices as skipped', async () => {
    const sender = await ts.createMember({ name: 'Anna' });
    const member = await ts.createMember({ name: 'Bert' });
    // This browser accepts the push and answers 410, the status by which a push service says that
    // a subscription no longer exists.
    const gone = newBrowser(410);
    const alive = newBrowser();
    await withDevices(member, { web: [gone, alive], android: ['fcm-token-1'], settings: { songs_neu: true } });
    const { data } = await sender.client.functions.invoke('notify', { body: { type: 'new_song', title: '🎵 Neuer Songvorschlag', message: 'Tequila', sender_id: String(sender.id) } });
    // One device for each outcome: the living browser is sent, the one with 410 removed, and the
    // Android token skipped because this file configures no FCM account.
    expect(data).toMatchObject({ sent: 1, removed: 1, skipped: 1 });
    const r = await ts.server.ctx.db.query<{ push_subscription: Array<{ endpoint: string }>; android_token: string[] }>('select push_subscription, android_token from public.users where id = $1', [member.id]);
    expect(r.rows[0].push_subscription.map((s) => s.endpoint)).toEqual([alive.subscription.endpoint]);
    // Skipped is not gone, so the token has to stay stored for a server that can send to it.
    expect(r.rows[0].android_token).toEqual(['fcm-token-1']);
    expect(gone.received).toHaveLength(1);
  });
});

describe('pushes the server makes by itself', () => {
  it('announces a new band message to the other members whose chat switch is on', async () => {
    const anna = await ts.createMember({ name: 'Anna' });
    const bert = await ts.createMember({ name: 'Bert' });
    const cleo = await ts.createMember({ name: 'Cleo' });
    const [a, b, c] = [newBrowser(), newBrowser(), newBrowser()];
    await withDevices(anna, { web: [a] });
    await withDevices(bert, { web: [b] });
    await withDevices(cleo, { web: [c], settings: { chat_neu: false } });
    // Read before the message exists, so that the push can be checked against exactly one more.
    const before = await serverBadge(bert);

    // A recipient_id of null addresses the whole band; a member id there makes the message
    // one-to-one.
    const { data: row } = await anna.client.from('messages').insert({ user_id: anna.id, recipient_id: null, text: 'Wer bringt die Noten mit?' }).select().single();
    await waitFor("Bert's push", () => shown(b).length);
    await pushesSettled();
    // An exact comparison of the whole payload. The badge appears twice, at the top and inside
    // data, and both have to include the new message. The receipt differs per member and message,
    // so only its type is checked.
    expect(shown(b)[0].payload).toEqual({ title: '💬 Neue Nachricht von Anna', body: 'Wer bringt die Noten mit?', badge: before + 1, data: { type: 'chat', msgId: row.id, badge: before + 1, receipt: expect.any(String) } });
    expect(shown(a)).toEqual([]);
    expect(shown(c)).toEqual([]);
  });

  it('announces a one-to-one message to its addressee only, and a reaction to the author', async () => {
    const anna = await ts.createMember({ name: 'Anna' });
    const bert = await ts.createMember({ name: 'Bert' });
    const cleo = await ts.createMember({ name: 'Cleo' });
    const [a, b, c] = [newBrowser(), newBrowser(), newBrowser()];
    await withDevices(anna, { web: [a] });
    await withDevices(bert, { web: [b] });
    await withDevices(cleo, { web: [c] });

    const { data: row } = await anna.client.from('messages').insert({ user_id: anna.id, recipient_id: bert.id, text: 'Kannst du mich abholen?' }).select().single();
    await waitFor("Bert's push", () => b.received.length);
    expect(b.received[0].payload).toMatchObject({ title: '💬 Neue Nachricht von Anna', body: 'Kannst du mich abholen?', data: { msgId: row.id } });

    // Reactions are stored by member id, so the key tells who reacted, and the title of the push
    // is expected to name that member.
    const { error } = await bert.client.from('messages').update({ reactions: { [String(bert.id)]: '👍' } }).eq('id', row.id);
    expect(error).toBeNull();
    await waitFor("Anna's push", () => a.received.length);
    await pushesSettled();
    expect(a.received[0].payload).toMatchObject({ title: '👍 Bert hat auf deine Nachricht reagiert', body: 'Kannst du mich abholen?', data: { type: 'reaction' } });
    expect(a.received[0].payload.data).not.toHaveProperty('msgId');
    // The one push is the message from before; the reacting member gets nothing for their own
    // reaction.
    expect(b.received).toHaveLength(1);
    expect(c.received).toEqual([]);
  });

  it("announces another member's change of a date by the switches for important and informative changes", async () => {
    const editor = await ts.createMember({ name: 'Anna' });
    const important = await ts.createMember({ name: 'Bert' });
    const informative = await ts.createMember({ name: 'Cleo' });
    const [e, i, n] = [newBrowser(), newBrowser(), newBrowser()];
    await withDevices(editor, { web: [e] });
    await withDevices(important, { web: [i] });
    // The opposite of the defaults: important changes off, informative ones on. The member without
    // settings gets only the important kind, so each change below reaches exactly one of the two.
    await withDevices(informative, { web: [n], settings: { term_aend_wichtig: false, term_aend_info: true } });
    const ev = await ts.server.ctx.db.query<{ id: number }>(`insert into public.events (title, event_type, start_time, location) values ('Probe', 'probe', '2099-03-14T19:00:00Z', 'Probenraum') returning id`);
    const id = ev.rows[0].id;

    // The editor is named in modified_by, and their own device has to stay quiet. New notes count
    // as an informative change.
    await editor.client.from('events').update({ notes: 'Bitte Notenständer mitbringen', modified_by: editor.id }).eq('id', id);
    await waitFor("Cleo's push", () => n.received.length);
    // The body shows local time: 19:00 UTC on 14 March is 20:00, one hour ahead because summer
    // time has not begun.
    expect(n.received[0].payload).toMatchObject({ title: '📝 Termin aktualisiert', body: 'Probe\nSa., 14.03.2099, 20:00', data: { type: 'event_change', eventId: id } });

    // A new start time is an important change, with its own title, and goes to the other switch.
    await editor.client.from('events').update({ start_time: '2099-03-15T19:00:00Z', modified_by: editor.id }).eq('id', id);
    await waitFor("Bert's push", () => i.received.length);
    await pushesSettled();
    expect(i.received[0].payload).toMatchObject({ title: '⚠️ Terminänderung', body: 'Probe\nSo., 15.03.2099, 20:00' });
    expect(i.received).toHaveLength(1);
    expect(n.received).toHaveLength(1);
    expect(e.received).toEqual([]);

    // A reply changes no field a switch is about.
    await important.client.from('events').update({ zusagen: [important.id], modified_by: important.id }).eq('id', id);
    await editor.client.from('messages').insert({ user_id: editor.id, recipient_id: informative.id, text: 'Kontrolle' });
    // That nothing arrives cannot be waited for, so a later message to one of the members serves
    // as the mark: once its push is there and the queue is idle, a push for the reply would have
    // shown up too.
    await waitFor('the control message', () => n.received.length === 2);
    await pushesSettled();
    expect(e.received).toEqual([]);
    expect(i.received).toHaveLength(1);
  });
});

describe("the background worker's calls, without a member session", () => {
  // Turns both outcomes into one shape. The client reports an error status as an error whose
  // context is the response, so status and JSON body are taken from there. An error without a
  // context becomes status 0 with null data.
  async function invokeAnon(name: string, body: unknown): Promise<{ status: number; data: unknown }> {
    const { data, error } = await ts.anonClient().functions.invoke(name, { body: body as Record<string, unknown> });
    if (!error) return { status: 200, data };
    const ctx = (error as FunctionsHttpError).context as Response | undefined;
    return { status: ctx?.status ?? 0, data: ctx ? await ctx.json() : null };
  }
  // Typed as unknown because the stored JSON is compared as it is: a list of member ids.
  const receivedBy = async (id: number) => (await ts.server.ctx.db.query<{ received_by: unknown }>('select received_by from public.messages where id = $1', [id])).rows[0].received_by;

  it("a message push's receipt marks exactly its member on exactly its message as delivered, once", async () => {
    const anna = await ts.createMember({ name: 'Anna' });
    const bert = await ts.createMember({ name: 'Bert' });
    const cleo = await ts.createMember({ name: 'Cleo' });
    const [b, c] = [newBrowser(), newBrowser()];
    await withDevices(bert, { web: [b] });
    await withDevices(cleo, { web: [c] });
    const { data: first } = await anna.client.from('messages').insert({ user_id: anna.id, recipient_id: null, text: 'Probe fällt aus' }).select().single();
    const { data: other } = await anna.client.from('messages').insert({ user_id: anna.id, recipient_id: null, text: 'Andere' }).select().single();
    // Two band messages reach two members, so each device has to show two pushes before the
    // receipts can be picked out.
    await waitFor('the pushes', () => shown(b).length >= 2 && shown(c).length >= 2);
    await pushesSettled();
    // Looks the push up by message id, since the two pushes may arrive in either order.
    const receiptOf = (br: Browser, id: number) => (shown(br).find((r) => (r.payload.data as { msgId?: number }).msgId === id)!.payload.data as { receipt: string }).receipt;
    const bertsReceipt = receiptOf(b, first.id);
    expect(receiptOf(c, first.id)).not.toBe(bertsReceipt);

    expect(await invokeAnon('message-receipt', { receipt: bertsReceipt })).toEqual({ status: 200, data: { delivered: true, changed: true } });
    // Repeating a receipt is accepted but changes nothing, so the worker may send it again without
    // adding the member twice.
    expect(await invokeAnon('message-receipt', { receipt: bertsReceipt })).toEqual({ status: 200, data: { delivered: true, changed: false } });
    expect(await receivedBy(first.id)).toEqual([bert.id]);
    expect(await receivedBy(other.id)).toEqual([]);

    // A receipt has three parts separated by dots, and the middle one is base64url JSON with the
    // claims. Putting the other message's id into the claims while keeping the old last part must
    // give 403, while text without this form gives 400.
    const [p, body, mac] = bertsReceipt.split('.');
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as Record<string, unknown>;
    const forged = `${p}.${Buffer.from(JSON.stringify({ ...claims, id: other.id })).toString('base64url')}.${mac}`;
    expect((await invokeAnon('message-receipt', { receipt: forged })).status).toBe(403);
    expect((await invokeAnon('message-receipt', { receipt: 'nonsense' })).status).toBe(400);
    expect(await receivedBy(other.id)).toEqual([]);
  });

  it("a receipt for a one-to-one message of other members changes nothing", async () => {
    const anna = await ts.createMember({ name: 'Anna' });
    const bert = await ts.createMember({ name: 'Bert' });
    const cleo = await ts.createMember({ name: 'Cleo' });
    const { data: row } = await anna.client.from('messages').insert({ user_id: anna.id, recipient_id: bert.id, text: 'Nur für Bert' }).select().single();
    // Signed by the server's own signer, member id first and message id second, so the signature
    // is valid and only the check against the message's addressee can keep the member out of
    // received_by.
    const receipt = ts.server.ctx.services.push.receipts!.sign(cleo.id, row.id);
    // The answer still says delivered; only changed shows that nothing was stored.
    expect(await invokeAnon('message-receipt', { receipt })).toEqual({ status: 200, data: { delivered: true, changed: false } });
    expect(await receivedBy(row.id)).toEqual([]);
  });

  it('a renewal proven by the old endpoint and auth secret replaces that subscription only', async () => {
    const anna = await ts.createMember({ name: 'Anna' });
    const [old, other, fresh] = [newBrowser(), newBrowser(), newBrowser()];
    await withDevices(anna, { web: [old, other] });
    // Keeps the stored order, because the expectations below also compare the position of the
    // renewed entry.
    const stored = async () => (await ts.server.ctx.db.query<{ push_subscription: { endpoint: string }[] }>('select push_subscription from public.users where id = $1', [anna.id])).rows[0].push_subscription.map((s) => s.endpoint);

    // The secret is a real one but belongs to the member's other subscription, so endpoint and
    // secret have to match within the same entry.
    const wrongSecret = await invokeAnon('push-renewal', { old: { endpoint: old.subscription.endpoint, auth: other.subscription.keys.auth }, subscription: fresh.subscription });
    expect(wrongSecret.status).toBe(404);
    // Here the proof is right and the new subscription is not, which gives 400 and must leave the
    // old entry in place.
    expect((await invokeAnon('push-renewal', { old: { endpoint: old.subscription.endpoint, auth: old.subscription.keys.auth }, subscription: { endpoint: 'ftp://x' } })).status).toBe(400);
    expect(await stored()).toEqual([old.subscription.endpoint, other.subscription.endpoint]);

    expect(await invokeAnon('push-renewal', { old: { endpoint: old.subscription.endpoint, auth: old.subscription.keys.auth }, subscription: fresh.subscription })).toEqual({ status: 200, data: { renewed: true } });
    // The old entry is taken out and the new one added at the end, so old, other becomes other,
    // fresh.
    expect(await stored()).toEqual([other.subscription.endpoint, fresh.subscription.endpoint]);
    // The old proof is spent.
    expect((await invokeAnon('push-renewal', { old: { endpoint: old.subscription.endpoint, auth: old.subscription.keys.auth }, subscription: fresh.subscription })).status).toBe(404);
  });
});

describe('badge-sync', () => {
  it("sends the member's own devices a silent push with the count after a reply, and stores reported counts", async () => {
    const member = await ts.createMember({ name: 'Emil' });
    const other = await ts.createMember({ name: 'Frida' });
    const [own, others] = [newBrowser(), newBrowser()];
    await withDevices(member, { web: [own] });
    await withDevices(other, { web: [others] });
    // An upcoming gig without a reply counts in the badge. It is inserted before the count is
    // read, so the reply below lowers that count by one.
    const gig = await ts.server.ctx.db.query<{ id: number }>(`insert into public.events (title, event_type, start_time) values ('Hochzeit', 'auftritt', now() + interval '60 days') returning id`);
    const before = await serverBadge(member);
    // Drops the silent push that serverBadge has just caused; otherwise received[0] would be that
    // one, with the count from before the reply.
    own.received.length = 0;

    await member.client.from('events').update({ zusagen: [member.id], modified_by: member.id }).eq('id', gig.rows[0].id);
    const { data, error } = await member.client.functions.invoke('badge-sync', { body: { userId: member.id, action: 'rsvp' } });
    expect(error).toBeNull();
    expect(data).toMatchObject({ badge: before - 1 });
    await waitFor('the silent push', () => own.received.length);
    // No title and no body, only the count, and the exact comparison makes sure of it.
    expect(own.received[0].payload).toEqual({ badge: before - 1, data: { type: 'badge_sync', badge: before - 1 } });

    const reported = await member.client.functions.invoke('badge-sync', { body: { userId: member.id, action: 'update_badges', totalBadge: 7, chat_unread: 4, termine_unread: 2, songs_unrated: 1 } });
    // Reported counts are taken over as sent, 4 + 2 + 1 = 7, instead of being counted anew, and
    // the stored row names the client as their source.
    expect(reported.data).toEqual({ badge: 7, counts: { chat_unread: 4, termine_unread: 2, songs_unrated: 1, totalBadge: 7 } });
    const stored = await ts.server.ctx.db.query('select total, chat_unread, termine_unread, songs_unrated, source from korvani_functions.badge_counts where member_id = $1', [member.id]);
    expect(stored.rows[0]).toEqual({ total: 7, chat_unread: 4, termine_unread: 2, songs_unrated: 1, source: 'client' });

    const forged = await member.client.functions.invoke('badge-sync', { body: { userId: other.id, action: 'rsvp' } });
    expect(forged.response?.status).toBe(403);
    await pushesSettled();
    // Filtered to badge pushes, since only these would show that the refused call reached the
    // other member's device.
    expect(others.received.filter((r) => (r.payload.data as { type?: string }).type === 'badge_sync')).toEqual([]);
  });
});

describe('reminders', () => {
  it('reminds the members who want it to charge the iPad on the evening before a gig, once a day', async () => {
    const keen = await ts.createMember({ name: 'Gustav' });
    const declined = await ts.createMember({ name: 'Hanna' });
    const notWanted = await ts.createMember({ name: 'Ida' });
    const [k, d, w] = [newBrowser(), newBrowser(), newBrowser()];
    await withDevices(keen, { web: [k], settings: { rem_ipad: true } });
    await withDevices(declined, { web: [d], settings: { rem_ipad: true } });
    // No settings stored, which shows that this reminder is off unless a member switches it on.
    await withDevices(notWanted, { web: [w] });
    // The time is handed to run(), so the case does not depend on the clock. 17:00 UTC is 19:00
    // local summer time on the evening before the gig, whose start at 16:30 UTC appears as 18:30
    // in the text.
    const now = new Date('2099-06-13T17:00:00Z');
    // The refusal is a JSON list of member ids. The member in it wants the reminder but is not
    // playing, so nothing may arrive there.
    await ts.server.ctx.db.query(`insert into public.events (title, event_type, start_time, absagen) values ('Sommerfest', 'auftritt', '2099-06-14T16:30:00Z', $1)`, [JSON.stringify([declined.id])]);

    const reminders = ts.server.ctx.services.reminders;
    const first = await reminders.run('rem_ipad', now);
    expect(first.sent).toBe(true);
    await waitFor("Gustav's reminder", () => k.received.length);
    expect(k.received[0].payload).toMatchObject({ title: '🔋 iPad laden', body: 'Morgen ist Sommerfest (18:30 Uhr). Denk daran, dein iPad zu laden.' });
    expect(d.received).toEqual([]);
    expect(w.received).toEqual([]);
    // One hour later is still the same evening, so the second run has to report that nothing was
    // sent.
    expect((await reminders.run('rem_ipad', new Date(now.getTime() + 3600_000))).sent).toBe(false);
    expect(k.received).toHaveLength(1);
  });
});
