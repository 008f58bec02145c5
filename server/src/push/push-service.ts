// Sends one push to members on every device they registered: each web push subscription of their
// browsers and each native token of the app shell. A subscription or token that the push service
// declares gone is removed from the member's row; a native token without a configured sender is
// skipped and reported, never counted as sent.
import type { Database } from '../db/database.ts';
import { readSubscriptions, sendWebPush, type SendOutcome, type WebPushOptions } from './web-push-sender.ts';
import type { NativeMessage, NativeSender } from './native-senders.ts';
import type { ReceiptSigner } from './receipts.ts';

/** The JSON body of a push message, as the background worker reads it. */
export interface PushPayload {
  title?: string;
  body?: string;
  badge?: number;
  data: Record<string, unknown>;
}

export interface PushTarget {
  id: number;
  push_subscription: unknown;
  android_token: unknown;
  ios_device_token: unknown;
}

export interface PushReport {
  members: number;
  sent: number;
  failed: number;
  removed: number;
  skipped: number;
}

export interface PushLog {
  info(msg: string): void;
  warn(msg: string): void;
}

const TOKEN_COLUMNS = { android: 'android_token', ios: 'ios_device_token' } as const;
const PARALLEL_MEMBERS = 16;

/** Native tokens as stored: a list of texts, one text, or a text holding a JSON list. */
export function readTokens(value: unknown): string[] {
  let v = value;
  if (typeof v === 'string') {
    const t = v.trim();
    if (t.startsWith('[')) {
      try {
        v = JSON.parse(t);
      } catch {
        v = [t];
      }
    } else v = t ? [t] : [];
  }
  if (!Array.isArray(v)) return [];
  return [...new Set(v.filter((x): x is string => typeof x === 'string' && x.trim() !== '').map((x) => x.trim()))];
}

export function isSilent(payload: PushPayload): boolean {
  return payload.data.type === 'badge_sync' || (!payload.title && !payload.body);
}

/**
 * Whether a web push endpoint takes pushes that show no notification. Safari's push service requires every
 * push to show one and revokes the subscription of a sender that does otherwise.
 */
export function allowsSilentPush(endpoint: string): boolean {
  try {
    const host = new URL(endpoint).hostname.toLowerCase();
    return !(host === 'push.apple.com' || host.endsWith('.push.apple.com'));
  } catch {
    return false;
  }
}

export class PushService {
  constructor(
    private readonly db: Database,
    private readonly webPush: WebPushOptions,
    private readonly senders: { android: NativeSender | null; ios: NativeSender | null },
    private readonly log: PushLog,
    /** Signs the delivery receipts of message pushes (null: pushes carry none). */
    readonly receipts: ReceiptSigner | null = null,
  ) {}

  async send(targets: readonly PushTarget[], payloadFor: (target: PushTarget) => PushPayload): Promise<PushReport> {
    const report: PushReport = { members: targets.length, sent: 0, failed: 0, removed: 0, skipped: 0 };
    const skipped = { android: 0, ios: 0 };
    const problems = new Map<string, number>();
    const count = (o: SendOutcome) => {
      if (o.status === 'sent') report.sent++;
      else if (o.status === 'gone') report.removed++;
      else {
        report.failed++;
        problems.set(o.reason, (problems.get(o.reason) ?? 0) + 1);
      }
    };

    const one = async (target: PushTarget) => {
      const payload = payloadFor(target);
      const json = JSON.stringify(payload);
      const silent = isSilent(payload);
      const jobs: Array<Promise<void>> = [];
      for (const sub of readSubscriptions(target.push_subscription)) {
        if (silent && !allowsSilentPush(sub.endpoint)) continue;
        jobs.push(
          sendWebPush(sub, json, this.webPush).then(async (o) => {
            count(o);
            if (o.status === 'gone') await this.removeSubscription(target.id, sub.endpoint);
          }),
        );
      }
      const native: NativeMessage = { title: payload.title, body: payload.body, badge: payload.badge, data: payload.data, silent };
      for (const platform of ['android', 'ios'] as const) {
        const tokens = readTokens(target[TOKEN_COLUMNS[platform]]);
        const sender = this.senders[platform];
        if (!sender) {
          skipped[platform] += tokens.length;
          continue;
        }
        for (const token of tokens) {
          jobs.push(
            sender.send(token, native).then(async (o) => {
              count(o);
              if (o.status === 'gone') await this.removeToken(target.id, TOKEN_COLUMNS[platform], token);
            }),
          );
        }
      }
      await Promise.all(jobs);
    };

    for (let i = 0; i < targets.length; i += PARALLEL_MEMBERS) await Promise.all(targets.slice(i, i + PARALLEL_MEMBERS).map(one));

    report.skipped = skipped.android + skipped.ios;
    if (skipped.android) this.log.warn(`[push] ${skipped.android} Android device(s) skipped: no FCM sender is configured (FCM_SERVICE_ACCOUNT_FILE)`);
    if (skipped.ios) this.log.warn(`[push] ${skipped.ios} iOS device(s) skipped: no APNs sender is configured (APNS_KEY_FILE, APNS_KEY_ID, APNS_TEAM_ID, APNS_TOPIC)`);
    for (const [reason, n] of problems) this.log.warn(`[push] ${n} push(es) not delivered: ${reason}`);
    if (report.removed) this.log.info(`[push] ${report.removed} expired subscription(s) or token(s) removed`);
    return report;
  }

  private async removeSubscription(memberId: number, endpoint: string): Promise<void> {
    await this.db.query(
      `update public.users
          set push_subscription = coalesce((
            select jsonb_agg(e)
              from jsonb_array_elements(case jsonb_typeof(push_subscription)
                                          when 'array' then push_subscription
                                          when 'object' then jsonb_build_array(push_subscription)
                                          else '[]'::jsonb end) as e
             where e ->> 'endpoint' is distinct from $2), '[]'::jsonb)
        where id = $1`,
      [memberId, endpoint],
    );
  }

  private async removeToken(memberId: number, column: (typeof TOKEN_COLUMNS)[keyof typeof TOKEN_COLUMNS], token: string): Promise<void> {
    // The column name comes from the fixed list above, never from input.
    await this.db.query(
      `update public.users
          set ${column} = coalesce((
            select jsonb_agg(e)
              from jsonb_array_elements(case jsonb_typeof(${column})
                                          when 'array' then ${column}
                                          when 'string' then jsonb_build_array(${column})
                                          else '[]'::jsonb end) as e
             where btrim(e #>> '{}') is distinct from $2), '[]'::jsonb)
        where id = $1`,
      [memberId, token],
    );
  }

  async close(): Promise<void> {
    await Promise.all([this.senders.android?.close(), this.senders.ios?.close()]);
  }
}
