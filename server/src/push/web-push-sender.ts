// Sends one encrypted Web Push message (RFC 8291 aes128gcm with VAPID, both made by the web-push
// library) to one browser subscription. The request itself is made here, so that the endpoint policy
// decides about plain http and the connection refuses host names that resolve into private networks.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { generateRequestDetails as GenerateRequestDetails, PushSubscription } from 'web-push';
import { endpointProblem, publicOnlyLookup } from './endpoint-policy.ts';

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
  let details: ReturnType<typeof GenerateRequestDetails>;
  try {
    // Loaded with the first push rather than at start: most starts send none for a while.
    const { generateRequestDetails } = await import('web-push');
    details = generateRequestDetails(subscription as PushSubscription, payload, {
      vapidDetails: opts.vapid,
      TTL: opts.ttlSeconds,
      urgency: opts.urgency ?? 'high',
      contentEncoding: 'aes128gcm',
    });
  } catch (e) {
    return { status: 'failed', reason: (e as Error).message };
  }
  let status: number;
  try {
    status = await post(details.endpoint, details.method, details.headers as Record<string, string>, details.body ?? null, opts.timeoutMs ?? 10_000, opts.allowInsecure);
  } catch (e) {
    return { status: 'failed', reason: `push service not reached: ${(e as Error).message}` };
  }
  if (status >= 200 && status < 300) return { status: 'sent' };
  // 404 and 410 say the subscription expired or was withdrawn; it will never work again.
  if (status === 404 || status === 410) return { status: 'gone' };
  return { status: 'failed', reason: `push service answered ${status}` };
}

const guardedLookup = publicOnlyLookup();

/** One request to the push service; redirects are not followed. Resolves to the answer's status. */
function post(endpoint: string, method: string, headers: Record<string, string>, body: Buffer | null, timeoutMs: number, allowInsecure: boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    const url = new URL(endpoint);
    const send = url.protocol === 'http:' ? httpRequest : httpsRequest;
    const req = send(url, { method, headers, ...(allowInsecure ? {} : { lookup: guardedLookup }) }, (res) => {
      res.resume();
      res.on('end', () => {
        clearTimeout(timer);
        resolve(res.statusCode ?? 0);
      });
      res.on('error', reject);
    });
    const timer = setTimeout(() => req.destroy(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
    req.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    req.end(body ?? undefined);
  });
}
