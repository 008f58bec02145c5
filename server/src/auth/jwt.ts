// HS256 tokens as a hosted project issues them. Verification pins the algorithm, so "alg: none" and
// tokens signed with another algorithm are refused.

type Jose = typeof import('jose');
let jose: Promise<Jose> | null = null;
/** The JWT library, loaded with the first token that is made or checked rather than on every start. */
export function loadJose(): Promise<Jose> {
  return (jose ??= import('jose'));
}

export interface JwtClaims {
  role: string;
  sub?: string;
  email?: string;
  exp?: number;
  iat?: number;
  session_id?: string;
  [key: string]: unknown;
}

const encoder = new TextEncoder();
/**
 * One encoded key per distinct secret, kept for the life of the process.
 */
const keyCache = new Map<string, Uint8Array>();
function keyOf(secret: string): Uint8Array {
  let key = keyCache.get(secret);
  if (!key) {
    key = encoder.encode(secret);
    keyCache.set(secret, key);
  }
  return key;
}

export async function signJwt(claims: JwtClaims, secret: string): Promise<string> {
  const { SignJWT } = await loadJose();
  return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(keyOf(secret));
}

export class JwtError extends Error {
  constructor(
    message: string,
    readonly expired: boolean,
  ) {
    super(message);
  }
}

export async function verifyJwt(token: string, secret: string): Promise<JwtClaims> {
  const { jwtVerify, errors: joseErrors } = await loadJose();
  try {
    const { payload } = await jwtVerify(token, keyOf(secret), { algorithms: ['HS256'] });
    if (typeof payload.role !== 'string') throw new JwtError('JWT carries no role', false);
    if (payload.exp !== undefined && !Number.isInteger(payload.exp)) throw new JwtError('Token expiration time is invalid', false);
    return payload as JwtClaims;
  } catch (e) {
    if (e instanceof JwtError) throw e;
    if (e instanceof joseErrors.JWTExpired) throw new JwtError('JWT expired', true);
    throw new JwtError('Invalid JWT', false);
  }
}
