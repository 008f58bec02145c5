// Delivery receipts carried in message pushes. The background worker must mark a pushed message as
// delivered without a member's session (it never holds one), so each message push carries a short-lived
// receipt signed by the server: member id, message id and expiry, HMAC-SHA256 with the receipt key. The
// function `message-receipt` takes exactly that member into exactly that message's `received_by`.
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface ReceiptClaims {
  memberId: number;
  msgId: number;
  /** Expiry in seconds since the epoch. */
  exp: number;
}

export type ReceiptCheck = { ok: true; claims: ReceiptClaims } | { ok: false; reason: 'malformed' | 'signature' | 'expired' };

const PREFIX = 'r1';

function b64(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

export class ReceiptSigner {
  constructor(
    private readonly key: string,
    /** How long a receipt holds: at least as long as the push service keeps an undelivered push. */
    readonly lifetimeSeconds: number,
  ) {
    if (!key) throw new Error('A receipt key is required');
  }

  private mac(body: string): Buffer {
    return createHmac('sha256', this.key).update(`${PREFIX}.${body}`).digest();
  }

  sign(memberId: number, msgId: number, now = Date.now()): string {
    const body = b64(JSON.stringify({ m: memberId, id: msgId, exp: Math.floor(now / 1000) + this.lifetimeSeconds }));
    return `${PREFIX}.${body}.${b64(this.mac(body))}`;
  }

  check(token: unknown, now = Date.now()): ReceiptCheck {
    if (typeof token !== 'string' || token.length > 512) return { ok: false, reason: 'malformed' };
    const parts = token.split('.');
    if (parts.length !== 3 || parts[0] !== PREFIX || !/^[A-Za-z0-9_-]+$/.test(parts[1]) || !/^[A-Za-z0-9_-]+$/.test(parts[2])) return { ok: false, reason: 'malformed' };
    const given = Buffer.from(parts[2], 'base64url');
    const expected = this.mac(parts[1]);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'signature' };
    let claims: { m?: unknown; id?: unknown; exp?: unknown };
    try {
      claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as typeof claims;
    } catch {
      return { ok: false, reason: 'malformed' };
    }
    const { m, id, exp } = claims ?? {};
    if (!Number.isSafeInteger(m) || !Number.isSafeInteger(id) || !Number.isSafeInteger(exp)) return { ok: false, reason: 'malformed' };
    if ((exp as number) * 1000 <= now) return { ok: false, reason: 'expired' };
    return { ok: true, claims: { memberId: m as number, msgId: id as number, exp: exp as number } };
  }
}
