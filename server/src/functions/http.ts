// What every server function shares: JSON answers, the member behind the request's session, the body as
// an object. Failures are answered as {error: "..."} by the functions' error dialect (errors.ts).
import type { FastifyReply, FastifyRequest } from 'fastify';
import { FunctionErrors } from '../errors.ts';
import { refuseWith, type Refusals } from '../http/schemas.ts';
import { resolveCaller } from '../auth/identity.ts';
import { asCaller } from '../db/as-caller.ts';
import type { AppContext } from '../context.ts';

export interface MemberCaller {
  memberId: number;
  claims: Record<string, unknown>;
}

/** The band member whose session signed the request; 401 without a session, 403 for an account without a member. */
export async function requireMember(ctx: AppContext, req: FastifyRequest): Promise<MemberCaller> {
  const caller = await resolveCaller(req, ctx.config.secrets.jwtSecret);
  if (caller.role !== 'authenticated') throw FunctionErrors.noSession();
  const r = await asCaller(ctx.db, caller, (tx) => tx.query<{ id: number | null }>('select public.current_member_id() as id'));
  const id = r.rows[0]?.id;
  if (id === null || id === undefined) throw FunctionErrors.notAMember();
  return { memberId: Number(id), claims: caller.claims };
}

export function bodyOf(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  if (b === undefined || b === null) return {};
  if (typeof b !== 'object' || Array.isArray(b)) throw FunctionErrors.bodyNotObject();
  return b as Record<string, unknown>;
}

/** Where clients reach this server: the configured public address, else the request's own origin. */
export function publicBaseOf(ctx: AppContext, req: FastifyRequest): string {
  return ctx.config.publicUrl ?? `${req.protocol}://${req.host}`;
}

export function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply.code(status).type('application/json').send(body);
}

/** A member id as the client writes it: a number, or its text. */
export function memberIdOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^\s*\d{1,9}\s*$/.test(value)) return Number(value);
  return null;
}

/** Schema violations answered in the functions' dialect: the refusal of the field, else a 400 naming it. */
export function functionRefusals(refusals: Refusals) {
  return refuseWith(refusals, (m) => FunctionErrors.invalid(m));
}
