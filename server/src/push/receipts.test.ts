/*
 * Tests `ReceiptSigner` with a fixed clock and a lifetime of one hour. Receipts are signed for
 * member 7 and message 42, then checked unchanged, altered or past their expiry, and the refusal
 * reason is compared as well.
 */
import { describe, expect, it } from 'vitest';
import { ReceiptSigner } from './receipts.ts';

/**
 * Months count from zero, so this is 12 March. A whole second keeps `now / 1000` an integer, as
 * `exp` must be.
 */
const now = Date.UTC(2026, 2, 12, 9, 0, 0);
const signer = new ReceiptSigner('receipt-key-for-tests', 3600);

/**
 * Swaps the claims but keeps the old signature, as a forger without the key would have to.
 */
function tamper(token: string, claims: Record<string, unknown>): string {
  const [p, , mac] = token.split('.');
  return `${p}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${mac}`;
}

describe('delivery receipts of message pushes', () => {
  it('a receipt holds its member and message until it expires', () => {
    const r = signer.sign(7, 42, now);
    // Valid one second before expiry, refused at the exact second: `exp` itself no longer counts.
    expect(signer.check(r, now + 3599_000)).toEqual({ ok: true, claims: { memberId: 7, msgId: 42, exp: now / 1000 + 3600 } });
    expect(signer.check(r, now + 3600_000)).toEqual({ ok: false, reason: 'expired' });
  });

  it.each([
    ['another member', (t: string) => tamper(t, { m: 8, id: 42, exp: now / 1000 + 3600 }), 'signature'],
    ['another message', (t: string) => tamper(t, { m: 7, id: 43, exp: now / 1000 + 3600 }), 'signature'],
    ['a later expiry', (t: string) => tamper(t, { m: 7, id: 42, exp: now / 1000 + 99999 }), 'signature'],
    ['another key', () => new ReceiptSigner('other-key', 3600).sign(7, 42, now), 'signature'],
    ['a cut signature', (t: string) => t.slice(0, -4), 'signature'],
    ['no signature', (t: string) => t.split('.').slice(0, 2).join('.'), 'malformed'],
    ['not a receipt', () => 'hello', 'malformed'],
    ['a number', () => 42 as unknown as string, 'malformed'],
  ])('refused: %s', (_name, make, reason) => {
    expect(signer.check(make(signer.sign(7, 42, now)), now)).toEqual({ ok: false, reason });
  });

  it('the readable part names the member for the worker, which checks it against the member signed in', () => {
    const body = signer.sign(7, 42, now).split('.')[1];
    expect(JSON.parse(Buffer.from(body, 'base64url').toString())).toMatchObject({ m: 7, id: 42 });
  });
});
