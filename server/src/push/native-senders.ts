// Pushes to the native app shell: Android devices through Firebase Cloud Messaging (HTTP v1, with an
// OAuth token from the service account), iOS devices through APNs (HTTP/2, token authentication).
import { connect, type ClientHttp2Session } from 'node:http2';
import { loadJose } from '../auth/jwt.ts';
import type { ApnsSettings, FcmSettings } from '../shared/settings.ts';
import type { SendOutcome } from './web-push-sender.ts';

export interface NativeMessage {
  title?: string;
  body?: string;
  /**
   * Both senders test this against undefined, so a badge of 0 still goes out.
   */
  badge?: number;
  /** Handed to the app with the push; values become texts. */
  data: Record<string, unknown>;
  /** A silent push updates the badge and data only. */
  silent: boolean;
}

/**
 * What PushService needs of a platform. Failures to get a token or reach the service come back as
 * `failed`, while `gone` makes PushService remove the device token from the member's row.
 */
export interface NativeSender {
  readonly platform: 'android' | 'ios';
  send(token: string, message: NativeMessage): Promise<SendOutcome>;
  close(): Promise<void>;
}

/**
 * FCM takes only texts as data values. Null and undefined entries are dropped, texts stay as they
 * are and the rest becomes JSON: { id: 5, tags: ['a'], x: null } gives { id: '5', tags: '["a"]' }.
 */
function stringData(data: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(data)) if (v !== undefined && v !== null) out[k] = typeof v === 'string' ? v : JSON.stringify(v);
  return out;
}

export class FcmSender implements NativeSender {
  readonly platform = 'android' as const;
  private token: { value: string; expiresAt: number } | null = null;
  /** One token request at a time: pushes sent together wait for the same token. */
  private pending: Promise<string> | null = null;

  constructor(
    private readonly settings: FcmSettings,
    private readonly timeoutMs = 10_000,
  ) {}

  private accessToken(): Promise<string> {
    // A token with a minute or less left counts as used up, so it does not expire while a push is
    // on its way.
    if (this.token && this.token.expiresAt > Date.now() + 60_000) return Promise.resolve(this.token.value);
    // The slot is emptied on success and on failure. A rejected promise left here would be handed
    // to every later push; this way the next call makes a fresh request.
    this.pending ??= this.requestToken().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  /**
   * Signs a JWT with the service account's key and exchanges it at `tokenUri` for an access token,
   * which it caches and returns. It throws on failure, and `send` turns that into a `failed`
   * outcome.
   */
  private async requestToken(): Promise<string> {
    const { SignJWT, importPKCS8 } = await loadJose();
    const key = await importPKCS8(this.settings.privateKey, 'RS256');
    // JWT times are whole seconds, whereas Date.now() counts milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const assertion = await new SignJWT({ scope: 'https://www.googleapis.com/auth/firebase.messaging' })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(this.settings.clientEmail)
      .setAudience(this.settings.tokenUri)
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(key);
    const res = await fetch(this.settings.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    // An answer that is not JSON becomes an empty object, so the error below reports the HTTP
    // status instead of a parse error.
    const body = (await res.json().catch(() => ({}))) as { access_token?: string; expires_in?: number };
    if (!res.ok || typeof body.access_token !== 'string') throw new Error(`the FCM token request answered ${res.status}`);
    // `expires_in` comes in seconds; without it the token is taken to last an hour.
    this.token = { value: body.access_token, expiresAt: Date.now() + (body.expires_in ?? 3600) * 1000 };
    return body.access_token;
  }

  async send(deviceToken: string, m: NativeMessage): Promise<SendOutcome> {
    let access: string;
    try {
      access = await this.accessToken();
    } catch (e) {
      return { status: 'failed', reason: (e as Error).message };
    }
    // Title, body and badge are spread last and so win over keys of the same name in `m.data`. An
    // empty title or body is left out.
    const data = stringData({ ...m.data, ...(m.title ? { title: m.title } : {}), ...(m.body ? { body: m.body } : {}), ...(m.badge !== undefined ? { badge: m.badge } : {}) });
    const message: Record<string, unknown> = { token: deviceToken, data, android: { priority: 'high' } };
    // Without a notification block Android displays nothing by itself; the app just receives the
    // data.
    if (!m.silent) message.notification = { title: m.title ?? 'Korvani', ...(m.body ? { body: m.body } : {}) };
    let res: Response;
    try {
      res = await fetch(`${this.settings.apiUrl}/v1/projects/${encodeURIComponent(this.settings.projectId)}/messages:send`, {
        method: 'POST',
        headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json' },
        body: JSON.stringify({ message }),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (e) {
      return { status: 'failed', reason: `FCM not reached: ${(e as Error).message}` };
    }
    const body = (await res.json().catch(() => ({}))) as { error?: { status?: string; details?: Array<{ errorCode?: string }> } };
    if (res.ok) return { status: 'sent' };
    // Dropping the cached token makes the next push request a new one. This push is not repeated
    // and ends as `failed`.
    if (res.status === 401) this.token = null;
    // The general status and the FCM-specific code sit in different places of the error body, so
    // both are collected before looking for UNREGISTERED.
    const codes = [body.error?.status, ...(body.error?.details ?? []).map((d) => d.errorCode)];
    if (res.status === 404 || codes.includes('UNREGISTERED')) return { status: 'gone' };
    return { status: 'failed', reason: `FCM answered ${res.status}${body.error?.status ? ` ${body.error.status}` : ''}` };
  }

  /**
   * Nothing to release: requests go through fetch, and no connection is held here.
   */
  async close(): Promise<void> {}
}

/**
 * Sends all pushes over one shared HTTP/2 session, opened with the first push and replaced once it
 * has closed. The signed provider token is shared in the same way.
 */
export class ApnsSender implements NativeSender {
  readonly platform = 'ios' as const;
  private session: ClientHttp2Session | null = null;
  private jwt: { value: string; issuedAt: number } | null = null;

  constructor(
    private readonly settings: ApnsSettings,
    private readonly timeoutMs = 10_000,
  ) {}

  private async providerToken(): Promise<string> {
    // APNs wants the token renewed within an hour, and not more often than every 20 minutes.
    if (this.jwt && Date.now() - this.jwt.issuedAt < 40 * 60_000) return this.jwt.value;
    const { SignJWT, importPKCS8 } = await loadJose();
    const key = await importPKCS8(this.settings.privateKey, 'ES256');
    // Kept in milliseconds for the age check above, and rounded down to seconds for the claim.
    const issuedAt = Date.now();
    const value = await new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: this.settings.keyId })
      .setIssuer(this.settings.teamId)
      .setIssuedAt(Math.floor(issuedAt / 1000))
      .sign(key);
    this.jwt = { value, issuedAt };
    return value;
  }

  private connection(): ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const session = connect(this.settings.host);
    // An 'error' event without a listener would be thrown and could end the process. Pushes report
    // their failures through their own stream handlers.
    session.on('error', () => {});
    session.on('close', () => {
      // A late close of an old session must not clear the one that has replaced it.
      if (this.session === session) this.session = null;
    });
    // An idle connection must not keep the process running.
    session.unref();
    this.session = session;
    return session;
  }

  async send(deviceToken: string, m: NativeMessage): Promise<SendOutcome> {
    // The token becomes part of the request path, so anything but 16 to 200 hex digits is reported
    // `gone` without contacting APNs.
    if (!/^[0-9a-fA-F]{16,200}$/.test(deviceToken)) return { status: 'gone' };
    let token: string;
    try {
      token = await this.providerToken();
    } catch (e) {
      return { status: 'failed', reason: `APNs key unusable: ${(e as Error).message}` };
    }
    // `content-available` wakes the app without alert or sound; the badge is added for both kinds
    // below.
    const aps: Record<string, unknown> = m.silent ? { 'content-available': 1 } : { alert: { title: m.title ?? 'Korvani', ...(m.body ? { body: m.body } : {}) }, sound: 'default' };
    if (m.badge !== undefined) aps.badge = m.badge;
    // The app's data sit beside `aps` and keep their JSON types, unlike with FCM, where they
    // become texts.
    const payload = JSON.stringify({ aps, ...m.data });
    return new Promise<SendOutcome>((resolve) => {
      let session: ClientHttp2Session;
      try {
        session = this.connection();
      } catch (e) {
        resolve({ status: 'failed', reason: `APNs not reached: ${(e as Error).message}` });
        return;
      }
      // Push type and priority must match the payload: APNs accepts background pushes with
      // priority 5, not 10.
      const req = session.request({
        ':method': 'POST',
        ':path': `/3/device/${deviceToken}`,
        authorization: `bearer ${token}`,
        'apns-topic': this.settings.topic,
        'apns-push-type': m.silent ? 'background' : 'alert',
        'apns-priority': m.silent ? '5' : '10',
        'content-type': 'application/json',
      });
      // Closing an idle stream leads to the close handler below, which still finds status 0 if no
      // answer came and reports that APNs did not answer.
      req.setTimeout(this.timeoutMs, () => req.close());
      let status = 0;
      let text = '';
      req.on('response', (headers) => {
        status = Number(headers[':status']);
      });
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => {
        text += chunk;
      });
      // The close event follows an error too, but a promise settles once, so this more exact
      // reason stands.
      req.on('error', (e) => resolve({ status: 'failed', reason: `APNs not reached: ${e.message}` }));
      // The outcome is decided here because the whole error body has arrived by then.
      req.on('close', () => {
        if (status === 200) return resolve({ status: 'sent' });
        let reason = '';
        try {
          reason = (JSON.parse(text) as { reason?: string }).reason ?? '';
        } catch {}
        // The next push signs a new token; this one is not repeated.
        if (status === 403 && reason === 'ExpiredProviderToken') this.jwt = null;
        // A 400 means `gone` just for reasons that concern the device token. With another reason
        // the outcome is `failed` and the stored token stays.
        if (status === 410 || (status === 400 && ['BadDeviceToken', 'Unregistered', 'DeviceTokenNotForTopic'].includes(reason))) return resolve({ status: 'gone' });
        resolve({ status: 'failed', reason: status ? `APNs answered ${status}${reason ? ` ${reason}` : ''}` : 'APNs did not answer' });
      });
      req.end(payload);
    });
  }

  async close(): Promise<void> {
    const s = this.session;
    // Cleared before waiting, so a push sent meanwhile opens a new session instead of using the
    // closing one. Closing lets open streams finish first.
    this.session = null;
    if (s && !s.closed) await new Promise<void>((r) => s.close(() => r()));
  }
}
