// Verifying a token's HS256 signature costs more than the rest of a small REST request, and the same few
// tokens arrive again and again (every member's client, the publishable key). Verified callers are kept
// here until their token expires; a token that fails verification is never kept.
import type { FastifyRequest } from 'fastify';
import { apiKeyOf, bearerOf, callerFromToken, type Caller } from '../auth/identity.ts';
import { RestErrors } from '../errors.ts';

export class CallerCache {
  private readonly entries = new Map<string, Caller>();

  constructor(
    private readonly secret: string,
    private readonly maxEntries = 2000,
    private readonly nowSeconds: () => number = () => Date.now() / 1000,
  ) {}

  /** The caller of a request, as resolveCaller finds it: the bearer token, else the API key. */
  async resolve(req: FastifyRequest): Promise<Caller> {
    const token = bearerOf(req) ?? apiKeyOf(req);
    if (!token) throw RestErrors.noApiKey();
    return this.fromToken(token);
  }

  async fromToken(token: string): Promise<Caller> {
    const hit = this.entries.get(token);
    if (hit) {
      this.entries.delete(token);
      // Same rule as the verifier: a token is valid while its expiry lies in the future.
      if (hit.claims.exp === undefined || hit.claims.exp > this.nowSeconds()) {
        this.entries.set(token, hit);
        return hit;
      }
    }
    const caller = await callerFromToken(token, this.secret);
    if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value as string);
    this.entries.set(token, caller);
    return caller;
  }
}
