// Password hashes are argon2id; the minimum length is checked here as well as in the client. The argon2
// library is loaded with the first password that is hashed or checked, not on every start.

export const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 1024;

// Characters that show nothing: spaces of every kind, control and format characters (zero-width space and
// joiners, direction marks, soft hyphen), and the blank letters of Hangul and Braille.
const INVISIBLE = /[\s\p{Z}\p{Cc}\p{Cf}\p{Cn}\u115F\u1160\u3164\uFFA0\u2800\u180E]|\u034F|\u17B4|\u17B5/gu;

/** The characters of a password that can be seen; a password only of invisible ones is as good as empty. */
export function visibleLength(password: string): number {
  return [...password.replace(INVISIBLE, '')].length;
}

export function passwordProblem(password: unknown): string | null {
  if (typeof password !== 'string') return 'Password is required';
  if (visibleLength(password) < MIN_PASSWORD_LENGTH) return `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`;
  if (password.length > MAX_PASSWORD_LENGTH) return `Password should be at most ${MAX_PASSWORD_LENGTH} characters.`;
  return null;
}

export async function hashPassword(password: string): Promise<string> {
  const { hash } = await import('@node-rs/argon2');
  // 19 MiB, 2 passes: the current OWASP minimum for argon2id.
  return hash(password, { algorithm: 2, memoryCost: 19456, timeCost: 2, parallelism: 1 });
}

export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  const { verify } = await import('@node-rs/argon2');
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}

/** A hash to verify against when an account does not exist, so timing does not tell which e-mails exist. */
let dummyHash: Promise<string> | null = null;
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword('not-a-real-password-' + Math.random());
  return dummyHash;
}
