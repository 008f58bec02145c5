// The two calls of the background worker, which never holds a member's session (it must not refresh one:
// refresh tokens rotate, and a worker refreshing would sign the open client out). Each is accepted on a
// proof of its own instead:
// - `message-receipt`: the signed receipt a message push carries (push/receipts.ts) adds exactly its member
//   to exactly its message's `received_by`;
// - `push-renewal`: a subscription the browser replaced is swapped for the new one when the caller proves
//   the old one by its endpoint and auth secret as stored in a member's row.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { FunctionErrors } from '../errors.ts';
import { endpointProblem } from '../push/endpoint-policy.ts';
import type { ServerServices } from '../services.ts';
import { bodyOf, sendJson } from './http.ts';

const KEY_TEXT = /^[A-Za-z0-9_=-]{1,256}$/;

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

interface NewSubscription {
  endpoint: string;
  expirationTime: number | null;
  keys: { p256dh: string; auth: string };
}

function subscriptionOf(v: unknown, allowInsecure: boolean): NewSubscription {
  const s = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  const keys = s?.keys && typeof s.keys === 'object' ? (s.keys as Record<string, unknown>) : null;
  if (!s || typeof s.endpoint !== 'string' || s.endpoint.length > 2048 || !keys || typeof keys.p256dh !== 'string' || typeof keys.auth !== 'string' || !KEY_TEXT.test(keys.p256dh) || !KEY_TEXT.test(keys.auth)) {
    throw FunctionErrors.invalid('subscription must be a push subscription with endpoint and keys (p256dh, auth)');
  }
  const problem = endpointProblem(s.endpoint, allowInsecure);
  if (problem) throw FunctionErrors.invalid(`subscription.endpoint is not a push service address: ${problem}`);
  const exp = typeof s.expirationTime === 'number' && Number.isFinite(s.expirationTime) ? s.expirationTime : null;
  return { endpoint: s.endpoint, expirationTime: exp, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

const SUBSCRIPTIONS_OF = `case jsonb_typeof(u.push_subscription) when 'array' then u.push_subscription
                           when 'object' then jsonb_build_array(u.push_subscription) else '[]'::jsonb end`;

export function workerCallRoutes(app: FastifyInstance, ctx: AppContext, services: ServerServices): void {
  app.post('/message-receipt', async (req, reply) => {
    const receipts = services.push.receipts;
    if (!receipts) throw FunctionErrors.notConfigured('Delivery receipts are not configured');
    const checked = receipts.check(bodyOf(req).receipt);
    if (!checked.ok) {
      if (checked.reason === 'malformed') throw FunctionErrors.invalid('receipt must be a delivery receipt of a message push');
      throw FunctionErrors.receiptRefused(checked.reason === 'expired' ? 'The receipt has expired' : 'The receipt is not valid');
    }
    const { memberId, msgId } = checked.claims;
    // Only a message the member may read: of the band room, or of a one-to-one room of the member, not their own.
    const r = await ctx.db.query<{ id: number }>(
      `update public.messages
          set received_by = received_by || to_jsonb($1::integer)
        where id = $2
          and (recipient_id is null or recipient_id = $1)
          and user_id is distinct from $1
          and not received_by @> to_jsonb($1::integer)
        returning id`,
      [memberId, msgId],
    );
    return sendJson(reply, 200, { delivered: true, changed: r.rows.length > 0 });
  });

  app.post('/push-renewal', async (req, reply) => {
    const body = bodyOf(req);
    const old = body.old && typeof body.old === 'object' ? (body.old as Record<string, unknown>) : null;
    if (!old || typeof old.endpoint !== 'string' || typeof old.auth !== 'string' || old.endpoint.length > 2048 || !KEY_TEXT.test(old.auth)) {
      throw FunctionErrors.invalid('old must name the replaced subscription by its endpoint and auth secret');
    }
    const fresh = subscriptionOf(body.subscription, services.settings.pushAllowInsecure);
    const found = await ctx.db.query<{ id: number; auth: string | null }>(
      `select u.id, e -> 'keys' ->> 'auth' as auth
         from public.users u, jsonb_array_elements(${SUBSCRIPTIONS_OF}) as e
        where e ->> 'endpoint' = $1`,
      [old.endpoint],
    );
    const owner = found.rows.find((row) => typeof row.auth === 'string' && sameSecret(row.auth, old.auth as string));
    if (!owner) throw FunctionErrors.notFound();
    await ctx.db.query(
      `update public.users u
          set push_subscription = coalesce((
                select jsonb_agg(e) from jsonb_array_elements(${SUBSCRIPTIONS_OF}) as e
                 where e ? 'endpoint' and e ->> 'endpoint' is distinct from $2 and e ->> 'endpoint' is distinct from $3), '[]'::jsonb)
              || jsonb_build_array($4::jsonb),
              push_enabled = true
        where u.id = $1`,
      [owner.id, old.endpoint, fresh.endpoint, JSON.stringify(fresh)],
    );
    return sendJson(reply, 200, { renewed: true });
  });
}
