// The realtime socket spoken frame by frame, as realtime-js speaks it, for the parts of the protocol the
// library hides: the join reply's exact shape, heartbeats, leaving, both serialisations and refusals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestMember, type TestServer } from './support/test-server.ts';

let ts: TestServer;
let member: TestMember;
let memberToken: string;

/**
 * Collects parsed frames in arrival order from the moment the constructor attaches its listener. A
 * test sends a frame and then asks next() for the answer, so answers may come in any order and
 * unrelated frames wait in the buffer.
 */
class RawSocket {
  readonly frames: unknown[] = [];
  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => this.frames.push(JSON.parse(data.toString())));
  }
  static async open(query: string): Promise<RawSocket> {
    const ws = new WebSocket(`${ts.url.replace('http', 'ws')}/realtime/v1/websocket?${query}`);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new RawSocket(ws);
  }
  send(frame: unknown): void {
    this.ws.send(JSON.stringify(frame));
  }
  /**
   * Looks through the buffer first, then again every 10 ms for up to five seconds. The matching
   * frame is taken out, so a later call cannot get it twice, while the frames passed over stay for
   * other calls and are listed in the error.
   */
  async next(match: (f: unknown) => boolean): Promise<unknown> {
    const until = Date.now() + 5000;
    for (;;) {
      const i = this.frames.findIndex(match);
      if (i >= 0) return this.frames.splice(i, 1)[0];
      if (Date.now() > until) throw new Error(`no matching frame among ${JSON.stringify(this.frames)}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}

/**
 * A 2.0.0 frame is the array [join_ref, ref, topic, event, payload], so position 1 ties an answer
 * to its request and position 3 names the event. Without an event, any frame with that ref
 * matches.
 */
const isArrayFrame = (ref: string, event?: string) => (f: unknown) => Array.isArray(f) && f[1] === ref && (!event || f[3] === event);

beforeAll(async () => {
  ts = await startTestServer();
  member = await ts.createMember({ name: 'Dora' });
  const { data } = await member.client.auth.getSession();
  memberToken = data.session!.access_token;
});

afterAll(async () => {
  await ts.stop();
});

describe('the realtime socket', () => {
  it('speaks the minimal session of vsn 2.0.0: join, echoed bindings, system notice, change, heartbeat, leave', async () => {
    const s = await RawSocket.open(`apikey=${ts.anonKey}&vsn=2.0.0`);
    const config = {
      broadcast: { ack: false, self: false },
      presence: { key: '', enabled: false },
      postgres_changes: [
        { event: '*', schema: 'public' },
        { event: 'INSERT', schema: 'public', table: 'messages', filter: 'recipient_id=eq.5', select: 'id' },
      ],
      private: false,
    };
    // The join uses '6' both as its own ref and as join_ref. Later frames of this channel repeat
    // '6' in first place, while each new request takes a ref of its own.
    s.send(['6', '6', 'realtime:public-schema-db', 'phx_join', { config, access_token: memberToken }]);
    const reply = (await s.next(isArrayFrame('6', 'phx_reply'))) as [string, string, string, string, { status: string; response: { postgres_changes: Array<Record<string, unknown>> } }];
    expect(reply[0]).toBe('6');
    expect(reply[2]).toBe('realtime:public-schema-db');
    expect(reply[4].status).toBe('ok');
    const echoed = reply[4].response.postgres_changes;
    // The reply must repeat the bindings in the order sent, each with an id added. The ids are the
    // server's choice, so they are stripped here and only checked for being integers below.
    expect(echoed.map(({ id: _id, ...rest }) => rest)).toEqual(config.postgres_changes);
    expect(echoed.every((b) => Number.isInteger(b.id))).toBe(true);
    expect(await s.next((f) => Array.isArray(f) && f[3] === 'system')).toEqual([
      '6',
      null,
      'realtime:public-schema-db',
      'system',
      { channel: 'public-schema-db', extension: 'postgres_changes', message: 'Subscribed to PostgreSQL', status: 'ok' },
    ]);

    await ts.server.ctx.db.query(`insert into public.setlists (setlist_name, songs) values ('2025-06-01 Stadtfest', '["3","1"]')`);
    const change = (await s.next((f) => Array.isArray(f) && f[3] === 'postgres_changes')) as [null, null, string, string, { ids: number[]; data: Record<string, unknown> }];
    expect(change.slice(0, 3)).toEqual([null, null, 'realtime:public-schema-db']);
    // The insert goes into setlists. It fits the first binding, which takes any event in the
    // schema, but not the second, which wants messages, so ids holds the first echoed id alone.
    expect(change[4].ids).toEqual([echoed[0].id]);
    expect(change[4].data).toMatchObject({ schema: 'public', table: 'setlists', type: 'INSERT', errors: null, record: { setlist_name: '2025-06-01 Stadtfest', songs: ['3', '1'] } });
    expect(change[4].data.columns).toEqual([
      { name: 'id', type: 'int4' },
      { name: 'setlist_name', type: 'text' },
      { name: 'songs', type: 'jsonb' },
      { name: 'created_at', type: 'timestamptz' },
      { name: 'client_id', type: 'uuid' },
    ]);
    // An insert has no earlier row, and the raw frame must leave the key out altogether. The empty
    // old object that supabase-js users see does not come over the wire.
    expect(change[4].data).not.toHaveProperty('old_record');

    // The heartbeat belongs to the connection and not to a channel, hence the topic phoenix and
    // null as join_ref.
    s.send([null, '7', 'phoenix', 'heartbeat', {}]);
    expect(await s.next(isArrayFrame('7'))).toEqual([null, '7', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);

    // Leaving brings two frames: a reply with the ref of the leave, '8', and a phx_close with the
    // ref of the join, '6'. They are fetched by separate predicates, so their order relative to
    // each other is not tested.
    s.send(['6', '8', 'realtime:public-schema-db', 'phx_leave', {}]);
    expect(await s.next(isArrayFrame('8'))).toEqual(['6', '8', 'realtime:public-schema-db', 'phx_reply', { status: 'ok', response: {} }]);
    expect(await s.next((f) => Array.isArray(f) && f[3] === 'phx_close')).toEqual(['6', '6', 'realtime:public-schema-db', 'phx_close', {}]);
    s.send([null, '9', 'realtime:public-schema-db', 'access_token', { access_token: memberToken }]);
    s.ws.close();
  });

  it('answers vsn 1.0.0 frames with objects', async () => {
    const s = await RawSocket.open(`apikey=${ts.anonKey}&vsn=1.0.0`);
    s.send({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '3', join_ref: null });
    expect(await s.next((f) => (f as { ref?: string }).ref === '3')).toEqual({ join_ref: null, ref: '3', topic: 'phoenix', event: 'phx_reply', payload: { status: 'ok', response: {} } });
    s.ws.close();
  });

  it('refuses bindings it cannot serve and frames for channels never joined', async () => {
    const s = await RawSocket.open(`apikey=${ts.anonKey}&vsn=2.0.0`);
    s.send(['1', '1', 'realtime:x', 'phx_join', { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'auth_users' }] } }]);
    expect(await s.next(isArrayFrame('1'))).toEqual(['1', '1', 'realtime:x', 'phx_reply', { status: 'error', response: { reason: 'Unable to subscribe to changes with given parameters: The table public.auth_users is not published' } }]);
    // No join for realtime:y went out on this socket, so the server has no channel to match the
    // broadcast to and must answer with an error instead of silence.
    s.send(['2', '2', 'realtime:y', 'broadcast', { type: 'broadcast', event: 'typing', payload: {} }]);
    expect(await s.next(isArrayFrame('2'))).toEqual(['2', '2', 'realtime:y', 'phx_reply', { status: 'error', response: { reason: 'unmatched topic' } }]);
    s.ws.close();
  });

  it('ends a channel whose new token is invalid', async () => {
    const s = await RawSocket.open(`apikey=${ts.anonKey}&vsn=2.0.0`);
    s.send(['4', '4', 'realtime:public-schema-db', 'phx_join', { config: { postgres_changes: [{ event: '*', schema: 'public' }] }, access_token: memberToken }]);
    await s.next(isArrayFrame('4', 'phx_reply'));
    // The end of a JWT is its signature. Overwriting the last four characters leaves header and
    // claims readable, so it is the signature check that has to fail.
    s.send(['4', '5', 'realtime:public-schema-db', 'access_token', { access_token: memberToken.slice(0, -4) + 'AAAA' }]);
    // The successful join also brings a system frame, with status ok, which nobody has taken out
    // of the buffer here. Matching on the event alone could return that one, so the status is part
    // of the match.
    expect(await s.next((f) => Array.isArray(f) && f[3] === 'system' && (f[4] as { status: string }).status === 'error')).toEqual([
      '4',
      null,
      'realtime:public-schema-db',
      'system',
      { channel: 'public-schema-db', extension: 'system', message: 'Invalid JWT', status: 'error' },
    ]);
    expect(await s.next((f) => Array.isArray(f) && f[3] === 'phx_close')).toEqual(['4', '4', 'realtime:public-schema-db', 'phx_close', {}]);
    s.ws.close();
  });

  // This table is built while the tests are being collected, before beforeAll has started the
  // server. The key is not known yet, so the word KEY holds its place and is replaced inside the
  // test.
  it.each([
    ['without an API key', 'vsn=2.0.0', 401],
    ['with a forged API key', `apikey=${'x'.repeat(20)}&vsn=2.0.0`, 403],
    ['with an unknown protocol version', 'apikey=KEY&vsn=9.0.0', 400],
  ])('refuses the upgrade %s', async (_name, query, status) => {
    const ws = new WebSocket(`${ts.url.replace('http', 'ws')}/realtime/v1/websocket?${query.replace('KEY', ts.anonKey)}`);
    // A refused upgrade arrives as an ordinary HTTP response with its status code. An accepted one
    // resolves to 101, so a wrongly opened socket fails the comparison at once instead of waiting
    // for the timeout.
    const code = await new Promise<number>((resolve) => {
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('open', () => resolve(101));
      // An error event without a listener would be thrown by the emitter and hide the status code
      // under test.
      ws.once('error', () => {});
    });
    expect(code).toBe(status);
  });
});
