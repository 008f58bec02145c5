// The admin command line's commands. They run with the server's own database rights (no row-level
// security) and are reached either through the running server's admin socket or directly.
import { resolve } from 'node:path';
import type { Database } from '../db/database.ts';
import type { ServerConfig } from '../config.ts';
import { hashPassword, passwordProblem } from '../auth/passwords.ts';
import { seedDemo } from './demo.ts';
import { writeBackup } from '../backup/backup.ts';

/**
 * The outcome of a command as data; runCommand prints nothing itself. Code 0 means success, 2 a
 * mistake in the arguments, 1 any other failure.
 */
export interface CommandResult {
  code: number;
  stdout: string[];
  stderr: string[];
}

export interface CommandContext {
  db: Database;
  config: ServerConfig;
  /** Address of the running server, when there is one. */
  url: string | null;
}

const USAGE = `Usage:
  admin member add --name NAME --email EMAIL [--icon ICON] [--sort N] [--admin]
  admin account add --email EMAIL --password PASSWORD
  admin account password --email EMAIL --password PASSWORD
  admin account remove --email EMAIL
  admin keys
  admin demo
  admin backup FILE
  admin restore FILE   (into an empty data folder or database; the server must not run)`;

/**
 * Marks mistakes of the caller. runCommand answers them with code 2 and the usage text, while
 * other errors give code 1 and just their message.
 */
export class UsageError extends Error {}

/**
 * Turns ['--name', 'Ben', '--sort=20', '--admin'] into { name: 'Ben', sort: '20', admin: true }.
 * Values stay texts, and the last one wins when a flag is repeated.
 */
export function parseFlags(args: string[], spec: Record<string, 'value' | 'flag'>): Record<string, string | boolean> {
  const out: Record<string, string | boolean> = {};
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    const m = /^--([a-z-]+)(?:=(.*))?$/.exec(a);
    if (!m || !(m[1] in spec)) throw new UsageError(`Unknown argument: ${a}`);
    const name = m[1];
    if (spec[name] === 'flag') {
      if (m[2] !== undefined) throw new UsageError(`--${name} takes no value`);
      out[name] = true;
    } else {
      // With an equals sign the value is what follows it, even when that is empty; otherwise the
      // next argument is consumed, also one that begins with dashes.
      const value = m[2] ?? args[++i];
      if (value === undefined) throw new UsageError(`--${name} needs a value`);
      out[name] = value;
    }
  }
  return out;
}

/**
 * Refuses a missing or blank value but returns the text untrimmed, so trimming is left to the
 * caller.
 */
function required(flags: Record<string, string | boolean>, name: string): string {
  const v = flags[name];
  if (typeof v !== 'string' || v.trim() === '') throw new UsageError(`--${name} is required`);
  return v;
}

/**
 * Trims and lowercases, so ' Ben@Band ' becomes 'ben@band' and matches the lower(email)
 * comparisons below. The check asks for one @ with text free of spaces on both sides; a dot is not
 * required.
 */
export function normaliseEmail(email: string): string {
  const e = email.trim().toLowerCase();
  if (!/^[^\s@]+@[^\s@]+$/.test(e)) throw new UsageError(`Not an e-mail address: ${email}`);
  return e;
}

export async function runCommand(args: string[], ctx: CommandContext): Promise<CommandResult> {
  const stdout: string[] = [];
  const stderr: string[] = [];
  try {
    const [group, action, ...rest] = args;
    if (group === 'member' && action === 'add') {
      const f = parseFlags(rest, { name: 'value', email: 'value', icon: 'value', sort: 'value', admin: 'flag' });
      const name = required(f, 'name').trim();
      const email = normaliseEmail(required(f, 'email'));
      let sort: number | null = null;
      if (typeof f.sort === 'string') {
        sort = Number(f.sort);
        // Refuses '2.5' as well as 'abc', which Number turns into NaN. Without the flag, sort
        // stays null.
        if (!Number.isInteger(sort)) throw new UsageError(`--sort must be a whole number, not "${f.sort}"`);
      }
      const exists = await ctx.db.query('select 1 from public.users where email = $1', [email]);
      if (exists.rows.length) throw new UsageError(`A member with the e-mail ${email} exists already`);
      // Adds the member's row alone; the account to sign in with comes from a separate account
      // add. The new id is printed by itself, so a script can read it.
      const r = await ctx.db.query<{ id: number }>(
        `insert into public.users (name, email, icon, sort_id, is_admin) values ($1, $2, $3, $4, $5) returning id`,
        [name, email, typeof f.icon === 'string' ? f.icon : null, sort, f.admin === true],
      );
      stdout.push(String(r.rows[0].id));
    } else if (group === 'account' && (action === 'add' || action === 'password')) {
      const f = parseFlags(rest, { email: 'value', password: 'value' });
      const email = normaliseEmail(required(f, 'email'));
      // A missing password is passed on to passwordProblem like a typed one. It is not trimmed, so
      // spaces at its ends count.
      const password = typeof f.password === 'string' ? f.password : '';
      const problem = passwordProblem(password);
      if (problem) throw new UsageError(problem);
      // Hashed before the transaction opens, so that the transaction spans just its database
      // statements.
      const hashed = await hashPassword(password);
      if (action === 'add') {
        const exists = await ctx.db.query('select 1 from auth.users where lower(email) = $1', [email]);
        if (exists.rows.length) throw new UsageError(`An account for ${email} exists already`);
        await ctx.db.query('insert into auth.users (email, encrypted_password) values ($1, $2)', [email, hashed]);
        stdout.push(`Account ${email} created.`);
      } else {
        // A new password ends every session of the account.
        const r = await ctx.db.transaction(async (tx) => {
          const u = await tx.query<{ id: string }>('update auth.users set encrypted_password = $2, updated_at = now() where lower(email) = $1 returning id', [email, hashed]);
          if (u.rows.length) await tx.query('delete from auth.sessions where user_id = $1', [u.rows[0].id]);
          return u.rows.length;
        });
        if (!r) throw new UsageError(`No account for ${email}`);
        stdout.push(`Password of ${email} changed.`);
      }
    } else if (group === 'account' && action === 'remove') {
      const f = parseFlags(rest, { email: 'value' });
      const email = normaliseEmail(required(f, 'email'));
      const r = await ctx.db.query('delete from auth.users where lower(email) = $1', [email]);
      if (!r.rowCount) throw new UsageError(`No account for ${email}`);
      stdout.push(`Account ${email} removed.`);
    } else if (group === 'keys' && action === undefined) {
      // Prefers the running server's address, then the configured public one, then host and port.
      const url = ctx.url ?? ctx.config.publicUrl ?? `http://${ctx.config.host}:${ctx.config.port}`;
      stdout.push(JSON.stringify({ url, anonKey: ctx.config.secrets.anonKey, vapidPublicKey: ctx.config.secrets.vapidPublicKey }));
    } else if (group === 'demo' && action === undefined) {
      const result = await seedDemo(ctx.db, ctx.config);
      if (!result.seeded) throw new UsageError('The database is not empty; the demo band is only added to an empty database.');
      // The password has to be shown here, because it may be random and the database holds just
      // its hash.
      stdout.push(`Demo band added: ${result.members} members. Sign in as any of them with the password ${result.password}`);
    } else if (group === 'backup') {
      // Here the second word is the file name, not an action. A relative name is resolved against
      // the working directory of the process that runs this code.
      if (!action || rest.length) throw new UsageError('backup takes one file name: admin backup FILE');
      const r = await writeBackup(ctx.db, ctx.config, resolve(action));
      // Missing files are warnings: the backup is still written and the code stays 0.
      for (const missing of r.missingFiles) stderr.push(`Warning: the bytes of the stored file ${missing} were already missing on disk; the backup lists it as missing.`);
      // Megabytes are decimal, so 12,345,678 bytes print as 12.3 MB.
      stdout.push(`Backup written to ${r.file}: ${(r.bytes / 1e6).toFixed(1)} MB with the database, ${r.storedFiles} stored files and the secrets.`);
    } else if (group === 'restore') {
      throw new UsageError('restore runs only from the command line, with the server stopped: npm run --silent admin -- restore FILE');
    } else {
      // Also reached by a known group with a wrong action, such as keys followed by another word.
      throw new UsageError(args.length ? `Unknown command: ${args.join(' ')}` : 'No command given');
    }
    return { code: 0, stdout, stderr };
  } catch (e) {
    if (e instanceof UsageError) {
      stderr.push(e.message, '', USAGE);
      return { code: 2, stdout, stderr };
    }
    stderr.push(`Error: ${(e as Error).message}`);
    return { code: 1, stdout, stderr };
  }
}
