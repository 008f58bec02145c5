// Sends one encrypted Web Push message (RFC 8291 aes128gcm with VAPID, both made by the web-push
// library) to one browser subscription. The request itself goes through fetch, which lets the endpoint
// policy decide about plain http instead of the library's https-only transport.
import { generateRequestDetails, type PushSubscription } from 'web-push';
import { endpointProblem } from './endpoint-policy.ts';

export interface WebSubscription {
  endpoint: string;
  expirationTime?: number | null;
  keys?: { p256dh?: string; auth?: string };
  [key: string]: unknown;
}

export type SendOutcome = { status: 'sent' } | { status: 'gone' } | { status: 'refused'; reason: string } | { status: 'failed'; reason: string };

export interface WebPushOptions {
  vapid: { subject: string; publicKey: string; privateKey: string };
  ttlSeconds: number;
  allowInsecure: boolean;
  timeoutMs?: number;
  urgency?: 'very-low' | 'low' | 'normal' | 'high';
}

/**
 * The web push subscriptions stored in a member's row: a list, or a single object (a list of one);
 * entries without an endpoint are no subscriptions.
 */
export function readSubscriptions(value: unknown): WebSubscription[] {
  const list = Array.isArray(value) ? value : value && typeof value === 'object' ? [value] : [];
  return list.filter((s): s is WebSubscription => !!s && typeof s === 'object' && typeof (s as WebSubscription).endpoint === 'string' && (s as WebSubscription).endpoint !== '');
}

export async function sendWebPush(subscription: WebSubscription, payload: string, opts: WebPushOptions): Promise<SendOutcome> {
  const problem = endpointProblem(subscription.endpoint, opts.allowInsecure);
  if (problem) return { status: 'refused', reason: `endpoint refused (${problem})` };
  if (!subscription.keys?.p256dh || !subscription.keys?.auth) return { status: 'failed', reason: 'the subscription has no encryption keys' };
  let details: ReturnType<typeof generateRequestDetails>;
  try {
    details = generateRequestDetails(subscription as PushSubscription, payload, {
      vapidDetails: opts.vapid,
      TTL: opts.ttlSeconds,
      urgency: opts.urgency ?? 'high',
      contentEncoding: 'aes128gcm',
    });
  } catch (e) {
    return { status: 'failed', reason: (e as Error).message };
  }
  let res: Response;
  try {
    res = await fetch(details.endpoint, {
      method: details.method,
      headers: details.headers as Record<string, string>,
      body: details.body ? new Uint8Array(details.body) : undefined,
      redirect: 'manual',
      signal: AbortSignal.timeout(opts.timeoutMs ?? 10_000),
    });
  } catch (e) {
    return { status: 'failed', reason: `push service not reached: ${(e as Error).message}` };
  }
  await res.arrayBuffer().catch(() => null);
  if (res.status >= 200 && res.status < 300) return { status: 'sent' };
  // 404 and 410 say the subscription expired or was withdrawn; it will never work again.
  if (res.status === 404 || res.status === 410) return { status: 'gone' };
  return { status: 'failed', reason: `push service answered ${res.status}` };
}
