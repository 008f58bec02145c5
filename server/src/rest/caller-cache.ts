// Verifying a token's HS256 signature costs more than the rest of a small REST request, and the same few
// tokens arrive again and again (every member's client, the publishable key). Verified callers are kept
// here for at most a minute and never past their token's expiry, so any later check of the token applies
// again soon; a token that fails verification is never kept.
import type { FastifyRequest } from 'fastify';
import { apiKeyOf, bearerOf, type Caller } from '../auth/identity.ts';
import { RestErrors } from '../errors.ts';

interface Entry {
  caller: Caller;
  /** Seconds since the epoch after which the token is verified again. */
  until: number;
}

export class CallerCache {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly verify: (token: string) => Promise<Caller>,
    private readonly maxEntries = 2000,
    private readonly maxAgeSeconds = 60,
  ) {}

  /** The caller of a request, as resolveCaller finds it: the bearer token, else the API key. */
  async resolve(req: FastifyRequest): Promise<Caller> {
    const token = bearerOf(req) ?? apiKeyOf(req);
    if (!token) throw RestErrors.noApiKey();
    return this.fromToken(token);
  }

  async fromToken(token: string): Promise<Caller> {
    const now = Date.now() / 1000;
    const hit = this.entries.get(token);
    if (hit) {
      this.entries.delete(token);
      // Same rule as the verifier: a token is valid while its expiry lies in the future.
      if (now < hit.until) {
        this.entries.set(token, hit);
        return hit.caller;
      }
    }
    const caller = await this.verify(token);
    if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value as string);
    this.entries.set(token, { caller, until: Math.min(caller.claims.exp ?? Infinity, now + this.maxAgeSeconds) });
    return caller;
  }
}
