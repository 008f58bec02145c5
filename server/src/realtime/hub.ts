// The sockets of this server process and their channels: joins, heartbeats, token updates and leaves as
// realtime-js speaks them, and the delivery of each change to the channels whose bindings it satisfies
// and whose member may see the row.
//
// Who a token stands for (member, administrator) is resolved by the database when a channel joins or its
// token changes, and again when the change feed reports a change that may alter it (an ended session, a
// removed account, a member's changed e-mail or administrator flag) before any later change is judged.
// Each batch of changes is then judged once per distinct identity, not once per socket.
import type { WebSocket } from 'ws';
import { loadJose, verifyJwt, JwtError, type JwtClaims } from '../auth/jwt.ts';
import { REQUEST_ROLES } from '../auth/identity.ts';
import type { Database } from '../db/database.ts';
import { BindingError, matchingIds, readBindings, type Binding } from './bindings.ts';
import type { Catalogue } from './catalogue.ts';
import type { Change, Row } from './change-feed.ts';
import { decodeFrame, encodeFrame, type Frame, type Serializer } from './protocol.ts';
import { judgeByIdentity, resolveTokens, type ImageToCheck, type Judge, type Subject } from './visibility.ts';

export const MAX_CHANNELS_PER_SOCKET = 100;
/** Clients send a heartbeat every 25 s; a socket silent for longer than this is closed. */
export const IDLE_TIMEOUT_MS = 60_000;
/** Timers cannot wait longer than about 24.8 days; a later expiry is checked again then. */
const MAX_TIMER_MS = 2 ** 31 - 1;
/**
 * How often the sessions behind the sockets are looked up. An ended session is normally reported by the
 * change feed before any later change; this bounds the time for a report that got lost.
 */
export const SESSION_CHECK_MS = 1000;

export interface Identity {
  role: string;
  claims: JwtClaims;
  /** The token itself: sockets with the same token share one visibility check. */
  token: string;
  expiresAtMs: number | null;
  /** What the token stands for; null until resolved. */
  resolution: { memberId: number | null; isAdmin: boolean } | null;
  /** The resolution round that set it: a round started later wins over one that finishes later. */
  resolvedInRound?: number;
}

interface Channel {
  connection: Connection;
  topic: string;
  /**
   * Sent back with the channel's later system and phx_close frames, so the client can tell which
   * join they belong to.
   */
  joinRef: string | null;
  bindings: Binding[];
  identity: Identity;
  /**
   * Null when nothing is pending. It must be cleared whenever the channel goes away, or it would
   * fire for a channel that has already been replaced or left.
   */
  expiryTimer: NodeJS.Timeout | null;
}

class Connection {
  readonly channels = new Map<string, Channel>();
  lastSeen = Date.now();
  /**
   * The tail of the socket's chain of frame handlers; each new task is hung on it.
   */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    readonly ws: WebSocket,
    readonly serializer: Serializer,
    readonly apiKeyIdentity: Identity,
  ) {}

  send(joinRef: string | null, ref: string | null, topic: string, event: string, payload: unknown): void {
    this.sendRaw(encodeFrame(this.serializer, joinRef, ref, topic, event, JSON.stringify(payload)));
  }

  sendRaw(text: string): void {
    // A handler or a delivery can finish after the socket has begun to close; its frame is then
    // dropped without an error.
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(text);
  }

  reply(frame: Frame, status: 'ok' | 'error', response: Record<string, unknown>): void {
    this.send(frame.joinRef, frame.ref, frame.topic, 'phx_reply', { status, response });
  }

  /** Frames of one socket are handled one after another, in the order they came. */
  enqueue(task: () => Promise<void>): void {
    // The task is passed for both outcomes, so a rejected predecessor does not stop the frames
    // behind it.
    this.queue = this.queue.then(task, task);
  }
}

/**
 * Marks a failure whose message may go to the client. Callers turn it into a refusal or a closed
 * channel and rethrow everything else.
 */
export class TokenProblem extends Error {}

/** Verifies a token the way every other surface does; the message is what the client is told. */
export async function identityOf(token: string, secret: string): Promise<Identity> {
  let claims: JwtClaims;
  try {
    claims = await verifyJwt(token, secret);
  } catch (e) {
    if (e instanceof JwtError && e.expired) {
      let ago = 0;
      const { decodeJwt } = await loadJose();
      try {
        const exp = decodeJwt(token).exp;
        if (typeof exp === 'number') ago = Math.max(0, Math.floor(Date.now() / 1000) - exp);
      } catch {}
      throw new TokenProblem(`Token has expired ${ago} seconds ago`);
    }
    throw new TokenProblem(e instanceof JwtError ? e.message : 'Invalid JWT');
  }
  if (!REQUEST_ROLES.has(claims.role)) throw new TokenProblem('Fields `role` and `exp` are required in JWT');
  return { role: claims.role, claims, token, expiresAtMs: typeof claims.exp === 'number' ? claims.exp * 1000 : null, resolution: null };
}

function subtopicOf(topic: string): string {
  return topic.startsWith('realtime:') ? topic.slice('realtime:'.length) : topic;
}

export interface HubOptions {
  db: Database;
  catalogue: Catalogue;
  jwtSecret: string;
  log: { warn(msg: string): void; error(obj: unknown, msg?: string): void };
}

export class RealtimeHub {
  private readonly connections = new Set<Connection>();
  private readonly idleTimer: NodeJS.Timeout;
  private readonly sessionTimer: NodeJS.Timeout;
  private toResolve: Array<{ identities: Identity[]; done: (e?: unknown) => void }> = [];
  private resolveScheduled = false;
  private resolveRounds = 0;
  /** Decides who may see which row images; replaceable to compare ways of judging. */
  judge: Judge;

  constructor(private readonly opts: HubOptions) {
    this.judge = judgeByIdentity(opts.db);
    this.idleTimer = setInterval(() => this.closeIdle(), IDLE_TIMEOUT_MS / 2);
    this.idleTimer.unref();
    this.sessionTimer = setInterval(() => void this.checkSessions(), SESSION_CHECK_MS);
    this.sessionTimer.unref();
  }

  get socketCount(): number {
    return this.connections.size;
  }

  attach(ws: WebSocket, serializer: Serializer, apiKeyIdentity: Identity): void {
    const conn = new Connection(ws, serializer, apiKeyIdentity);
    this.connections.add(conn);
    ws.on('message', (data, isBinary) => {
      // Set before any filtering, so binary and unreadable messages also count as signs of life.
      conn.lastSeen = Date.now();
      // Binary frames carry broadcasts, which this server does not offer.
      if (isBinary) return;
      const frame = decodeFrame(data.toString());
      if (!frame) return;
      // The catch sits inside the task: a failing frame is logged and the socket goes on with the
      // next one.
      conn.enqueue(() => this.handle(conn, frame).catch((e) => this.opts.log.error(e, '[realtime] handling a frame failed')));
    });
    ws.on('close', () => this.detach(conn));
    ws.on('error', () => this.detach(conn));
  }

  close(): void {
    clearInterval(this.idleTimer);
    clearInterval(this.sessionTimer);
    for (const conn of this.connections) this.detach(conn);
  }

  /**
   * Can run more than once for one socket (idle close, then the close event, or error then close);
   * later runs find nothing left to clear.
   */
  private detach(conn: Connection): void {
    for (const ch of conn.channels.values()) if (ch.expiryTimer) clearTimeout(ch.expiryTimer);
    conn.channels.clear();
    this.connections.delete(conn);
  }

  private closeIdle(): void {
    const limit = Date.now() - IDLE_TIMEOUT_MS;
    for (const conn of this.connections) {
      if (conn.lastSeen < limit) {
        conn.ws.close(1000, 'heartbeat timeout');
        // Detached at once rather than on the close event, so a peer that never completes the
        // closing handshake gets no more deliveries. Deleting from a Set while iterating over it
        // is allowed.
        this.detach(conn);
      }
    }
  }

  /**
   * Runs inside the connection's queue, so a join that is still verifying its token finishes
   * before the next frame of that socket looks up the channel.
   */
  private async handle(conn: Connection, frame: Frame): Promise<void> {
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') conn.reply(frame, 'ok', {});
      return;
    }
    if (frame.event === 'phx_join') return this.join(conn, frame);
    const channel = conn.channels.get(frame.topic);
    if (!channel) {
      // A topic that is not joined gets an error only if the client gave a ref to answer. A late
      // access_token is ignored, and a leave is answered with ok, since the wanted state already
      // holds.
      if (frame.ref !== null && frame.event !== 'phx_leave' && frame.event !== 'access_token') conn.reply(frame, 'error', { reason: 'unmatched topic' });
      if (frame.event === 'phx_leave') conn.reply(frame, 'ok', {});
      return;
    }
    switch (frame.event) {
      case 'phx_leave':
        // The ok answers the leave's own ref; the phx_close that follows carries the join's ref in
        // both places and so addresses the channel itself.
        conn.reply(frame, 'ok', {});
        this.removeChannel(channel);
        conn.send(channel.joinRef, channel.joinRef, channel.topic, 'phx_close', {});
        return;
      case 'access_token':
        return this.updateToken(channel, frame);
      default:
        if (frame.ref !== null) conn.reply(frame, 'error', { reason: `The event ${frame.event} is not supported by this server` });
    }
  }

  private async join(conn: Connection, frame: Frame): Promise<void> {
    const refuse = (reason: string) => conn.reply(frame, 'error', { reason });
    if (!frame.topic.startsWith('realtime:')) return refuse('unmatched topic');
    if (!conn.channels.has(frame.topic) && conn.channels.size >= MAX_CHANNELS_PER_SOCKET) return refuse('Too many channels');
    const config = (frame.payload.config ?? {}) as Record<string, unknown>;
    if (config.private === true) return refuse(`You do not have permissions to read from this Channel topic: ${subtopicOf(frame.topic)}`);

    let identity = conn.apiKeyIdentity;
    const token = frame.payload.access_token;
    if (typeof token === 'string' && token !== '') {
      try {
        identity = await identityOf(token, this.opts.jwtSecret);
      } catch (e) {
        if (e instanceof TokenProblem) return refuse(`InvalidJWTToken: ${e.message}`);
        throw e;
      }
    }
    let bindings: Binding[];
    try {
      bindings = readBindings(config.postgres_changes, this.opts.catalogue, identity.role);
    } catch (e) {
      if (e instanceof BindingError) return refuse(`Unable to subscribe to changes with given parameters: ${e.message}`);
      throw e;
    }
    if (bindings.length && !identity.resolution) {
      try {
        await this.resolve([identity]);
      } catch (e) {
        this.opts.log.error(e, '[realtime] resolving a token failed');
        return refuse('Realtime was unable to connect to the project database');
      }
    }

    const previous = conn.channels.get(frame.topic);
    if (previous) this.removeChannel(previous);
    const channel: Channel = { connection: conn, topic: frame.topic, joinRef: frame.joinRef ?? frame.ref, bindings, identity, expiryTimer: null };
    conn.channels.set(frame.topic, channel);
    this.scheduleExpiry(channel);
    conn.reply(frame, 'ok', { postgres_changes: bindings.map((b) => ({ ...b.echo, id: b.id })) });
    if (bindings.length) {
      conn.send(channel.joinRef, null, frame.topic, 'system', {
        channel: subtopicOf(frame.topic),
        extension: 'postgres_changes',
        message: 'Subscribed to PostgreSQL',
        status: 'ok',
      });
    }
  }

  private async updateToken(channel: Channel, frame: Frame): Promise<void> {
    const token = frame.payload.access_token;
    if (typeof token !== 'string' || token === '') return;
    if (token === channel.identity.token) return;
    let identity: Identity;
    try {
      identity = await identityOf(token, this.opts.jwtSecret);
    } catch (e) {
      if (!(e instanceof TokenProblem)) throw e;
      return this.shutChannel(channel, e.message);
    }
    try {
      await this.resolve([identity]);
    } catch (e) {
      // Changes stop rather than reach the channel under an identity that may no longer hold.
      this.opts.log.error(e, '[realtime] resolving a token failed');
      return this.shutChannel(channel, 'Realtime was unable to connect to the project database');
    }
    channel.identity = identity;
    this.scheduleExpiry(channel);
  }

  /** Ends a channel whose token is no longer valid: a system error, then phx_close (no rejoin). */
  private shutChannel(channel: Channel, message: string): void {
    this.removeChannel(channel);
    const conn = channel.connection;
    conn.send(channel.joinRef, null, channel.topic, 'system', { channel: subtopicOf(channel.topic), extension: 'system', message, status: 'error' });
    conn.send(channel.joinRef, channel.joinRef, channel.topic, 'phx_close', {});
  }

  /**
   * Safe to call for a channel that was already replaced: the map entry is deleted only if it is
   * still this very object, so a newer channel on the same topic survives.
   */
  private removeChannel(channel: Channel): void {
    if (channel.expiryTimer) clearTimeout(channel.expiryTimer);
    channel.expiryTimer = null;
    if (channel.connection.channels.get(channel.topic) === channel) channel.connection.channels.delete(channel.topic);
  }

  /**
   * Call this after each change of identity; it replaces any earlier timer. A token expiring in 60
   * s gets a timer of 60,050 ms, the extra 50 ms putting the firing past the expiry. One expiring
   * in 30 days (2,592,000,000 ms) is capped at 2,147,483,647 ms, finds itself still valid when
   * that fires, and is scheduled again for the remaining five days or so.
   */
  private scheduleExpiry(channel: Channel): void {
    if (channel.expiryTimer) clearTimeout(channel.expiryTimer);
    channel.expiryTimer = null;
    const at = channel.identity.expiresAtMs;
    if (at === null) return;
    const wait = at - Date.now();
    if (wait <= 0) return this.shutChannel(channel, 'Token has expired 0 seconds ago');
    channel.expiryTimer = setTimeout(() => {
      channel.expiryTimer = null;
      if (channel.identity.expiresAtMs !== null && channel.identity.expiresAtMs <= Date.now()) {
        const ago = Math.floor((Date.now() - channel.identity.expiresAtMs) / 1000);
        this.shutChannel(channel, `Token has expired ${ago} seconds ago`);
      } else this.scheduleExpiry(channel);
    }, Math.min(wait + 50, MAX_TIMER_MS));
    channel.expiryTimer.unref();
  }

  /** Sends each change, in order, to every channel that asked for it and may see the row. */
  async deliver(changes: readonly Change[]): Promise<void> {
    if (!this.connections.size) return;
    this.opts.catalogue.refreshIfStale();
    // A change that may alter who a token stands for is applied before any change after it is judged. A
    // member row that is removed is still shown to those who could read it until then (its old image
    // is what they saw); any other such change is judged with what it makes of the identities.
    let segment: Change[] = [];
    for (const change of changes) {
      const published = this.opts.catalogue.hasTable(change.table);
      const concerned = this.concernedBy(change);
      if (concerned === null) {
        if (published) segment.push(change);
        continue;
      }
      const before = change.kind === 'DELETE' && published;
      if (before) segment.push(change);
      await this.deliverBatch(segment);
      segment = [];
      if (concerned.length) await this.resolveWithRetry(concerned);
      if (published && !before) segment.push(change);
    }
    await this.deliverBatch(segment);
  }

  /** The identities a change may alter; null for a change that alters none. */
  private concernedBy(change: Change): Identity[] | null {
    const old = change.oldRecord ?? {};
    const now = change.record ?? {};
    let concerns: ((i: Identity) => boolean) | null = null;
    if (change.table === 'auth.sessions') concerns = (i) => i.claims.session_id !== undefined && String(i.claims.session_id) === String(old.id);
    else if (change.table === 'auth.users') concerns = (i) => i.claims.sub !== undefined && String(i.claims.sub) === String(old.id);
    else if (change.table === 'users') {
      const ids = new Set([old.id, now.id].filter((v) => v !== undefined && v !== null).map(Number));
      const emailChanged = change.kind !== 'UPDATE' || old.email !== now.email;
      const adminChanged = change.kind === 'UPDATE' && old.is_admin !== now.is_admin;
      // A new member, or a changed e-mail, may make an account without a member into one.
      if (emailChanged) concerns = (i) => (i.resolution?.memberId === null && i.role === 'authenticated') || ids.has(i.resolution?.memberId ?? NaN);
      else if (adminChanged) concerns = (i) => ids.has(i.resolution?.memberId ?? NaN);
    }
    if (!concerns) return null;
    return this.identities().filter((i) => i.resolution && concerns(i));
  }

  /** The identities of the channels that receive changes. */
  private identities(): Identity[] {
    const out = new Set<Identity>();
    for (const conn of this.connections) for (const ch of conn.channels.values()) if (ch.bindings.length) out.add(ch.identity);
    return [...out];
  }

  /**
   * Resolves identities with the database, those of all callers of one turn of the event loop in one
   * statement (many sockets join at once after a restart).
   */
  private resolve(identities: Identity[]): Promise<void> {
    return new Promise((resolve, reject) => {
      this.toResolve.push({ identities, done: (e) => (e === undefined ? resolve() : reject(e)) });
      if (this.resolveScheduled) return;
      this.resolveScheduled = true;
      setImmediate(() => {
        this.resolveScheduled = false;
        const waiting = this.toResolve;
        this.toResolve = [];
        const all = [...new Set(waiting.flatMap((w) => w.identities))];
        const round = ++this.resolveRounds;
        resolveTokens(this.opts.db, all).then(
          (resolutions) => {
            all.forEach((identity, k) => {
              if ((identity.resolvedInRound ?? 0) > round) return;
              identity.resolution = resolutions[k];
              identity.resolvedInRound = round;
            });
            for (const w of waiting) w.done();
          },
          (e) => {
            for (const w of waiting) w.done(e ?? new Error('resolving failed'));
          },
        );
      });
    });
  }

  /** A failed resolution is tried again; when it keeps failing the identities see nothing until resolved. */
  private async resolveWithRetry(identities: Identity[]): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.resolve(identities);
      } catch (e) {
        if (attempt >= 3) {
          for (const i of identities) {
            i.resolution = null;
            i.resolvedInRound = ++this.resolveRounds;
          }
          this.opts.log.error(e, '[realtime] resolving tokens failed; their channels receive nothing until resolved');
          return;
        }
        this.opts.log.warn(`[realtime] resolving tokens failed (${(e as Error).message}); trying again`);
        await new Promise((r) => setTimeout(r, 20 * attempt));
      }
    }
  }

  /**
   * Looks up the sessions behind member sockets; those that ended are resolved again, and so are
   * identities whose resolution failed before.
   */
  private async checkSessions(): Promise<void> {
    const bySession = new Map<string, Identity[]>();
    const again: Identity[] = [];
    for (const i of this.identities()) {
      const sid = i.claims.session_id;
      if (i.resolution === null) again.push(i);
      else if (i.resolution.memberId !== null && typeof sid === 'string') {
        const list = bySession.get(sid);
        if (list) list.push(i);
        else bySession.set(sid, [i]);
      }
    }
    try {
      if (bySession.size) {
        const r = await this.opts.db.query<{ id: string }>(`select s.id from unnest($1::text[]) as s(id) where not exists (select 1 from auth.sessions a where a.id::text = s.id)`, [[...bySession.keys()]]);
        again.push(...r.rows.flatMap((row) => bySession.get(row.id) ?? []));
      }
      if (again.length) await this.resolve(again);
    } catch (e) {
      this.opts.log.warn(`[realtime] looking up sessions failed (${(e as Error).message})`);
    }
  }

  private async deliverBatch(changes: readonly Change[]): Promise<void> {
    if (!changes.length) return;
    const now = Date.now();
    type Candidate = { channel: Channel; ids: number[]; subscriber: number };
    const subjects: Subject[] = [];
    const subjectIndex = new Map<string, number>();
    const planned: Array<{ change: Change; candidates: Candidate[]; newImage: number; oldImage: number }> = [];
    const images: ImageToCheck[] = [];

    for (const change of changes) {
      const candidates: Candidate[] = [];
      for (const conn of this.connections) {
        for (const channel of conn.channels.values()) {
          if (!channel.bindings.length) continue;
          const { expiresAtMs, resolution } = channel.identity;
          if (expiresAtMs !== null && expiresAtMs <= now) continue;
          if (!resolution) continue;
          const role = channel.identity.role;
          const ids = matchingIds(channel.bindings, change, (table, column) => this.opts.catalogue.canSelect(table, column, role));
          if (!ids.length) continue;
          let index = subjectIndex.get(channel.identity.token);
          if (index === undefined) {
            index = subjects.push({ role, claims: channel.identity.claims, ...resolution }) - 1;
            subjectIndex.set(channel.identity.token, index);
          }
          candidates.push({ channel, ids, subscriber: index });
        }
      }
      if (!candidates.length) continue;
      const newImage = change.record ? images.push({ table: change.table, row: change.record }) - 1 : -1;
      const oldImage = change.oldRecord ? images.push({ table: change.table, row: change.oldRecord }) - 1 : -1;
      planned.push({ change, candidates, newImage, oldImage });
    }
    if (!planned.length) return;

    const visible = await this.visibleWithRetry(images, subjects);
    const sees = (subscriber: number, image: number) => image >= 0 && visible.has(`${subscriber}:${image}`);

    for (const { change, candidates, newImage, oldImage } of planned) {
      const dataCache = new Map<string, string>();
      for (const c of candidates) {
        const seesNew = sees(c.subscriber, newImage);
        const seesOld = sees(c.subscriber, oldImage);
        let shape: 'new' | 'new+old' | 'new+key' | 'old';
        if (change.kind === 'INSERT') {
          if (!seesNew) continue;
          shape = 'new';
        } else if (change.kind === 'UPDATE') {
          // A row that has left the member's view is not announced; an old image the member could not
          // see is reduced to the key.
          if (!seesNew) continue;
          shape = seesOld ? 'new+old' : 'new+key';
        } else {
          if (!seesOld) continue;
          shape = 'old';
        }
        const role = c.channel.identity.role;
        const cacheKey = `${role}|${shape}`;
        let data = dataCache.get(cacheKey);
        if (data === undefined) {
          data = this.changeData(change, role, shape);
          dataCache.set(cacheKey, data);
        }
        const conn = c.channel.connection;
        conn.sendRaw(encodeFrame(conn.serializer, null, null, c.channel.topic, 'postgres_changes', `{"ids":${JSON.stringify(c.ids)},"data":${data}}`));
      }
    }
  }

  /** A failed check is tried again twice before the batch is given up (and the failure logged). */
  private async visibleWithRetry(images: ImageToCheck[], subjects: Subject[]): Promise<Set<string>> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.judge(images, subjects);
      } catch (e) {
        if (attempt >= 3) throw e;
        this.opts.log.warn(`[realtime] checking who may see a change failed (${(e as Error).message}); trying again`);
        await new Promise((r) => setTimeout(r, 20 * attempt));
      }
    }
  }

  /**
   * The result is shared between members of a role, so nothing specific to one member may be put
   * in it.
   */
  private changeData(change: Change, role: string, shape: 'new' | 'new+old' | 'new+key' | 'old'): string {
    const columns = this.opts.catalogue.columnsFor(change.table, role);
    const pick = (row: Row | null, only?: ReadonlySet<string>): Row => {
      const out: Row = {};
      if (!row) return out;
      // Only columns the catalogue lists for the role are copied, and one absent from the image is
      // left out rather than sent as undefined.
      for (const c of columns) if ((!only || only.has(c.name)) && Object.prototype.hasOwnProperty.call(row, c.name)) out[c.name] = row[c.name];
      return out;
    };
    const data: Record<string, unknown> = {
      schema: 'public',
      table: change.table,
      commit_timestamp: change.commitTimestamp,
      type: change.kind,
      columns: columns.map((c) => ({ name: c.name, type: c.type })),
    };
    if (shape !== 'old') data.record = pick(change.record);
    if (shape === 'new+old' || shape === 'old') data.old_record = pick(change.oldRecord);
    // The member could not see the old image, so only its key columns go out, and of those only
    // the ones listed for the role.
    if (shape === 'new+key') data.old_record = pick(change.oldRecord, new Set(this.opts.catalogue.keyOf(change.table)));
    data.errors = null;
    return JSON.stringify(data);
  }
}
