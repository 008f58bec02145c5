// PostgreSQL's own programs for the backup of an external database: pg_dump writes the dump, psql plays
// it back. They get the address from DATABASE_URL without its password; the password travels in the
// environment (PGPASSWORD), never on a command line that other users of the machine can list.
import { existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { spawn } from 'node:child_process';

/** The newest installed copy of `program` (a newer pg_dump reads older servers, not the other way). */
export function findPgProgram(program: 'pg_dump' | 'psql', env: NodeJS.ProcessEnv = process.env): string {
  const versions = existsSync('/usr/lib/postgresql')
    ? readdirSync('/usr/lib/postgresql')
        .filter((v) => /^\d+$/.test(v) && existsSync(join('/usr/lib/postgresql', v, 'bin', program)))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length) return join('/usr/lib/postgresql', versions[0], 'bin', program);
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, program))) return join(dir, program);
  }
  throw new Error(`${program} was not found; install PostgreSQL's client programs (on Debian: apt-get install postgresql-client).`);
}

/** The connection for libpq programs: the address without the password, and the password apart. */
export function libpqConnection(databaseUrl: string): { dbname: string; env: Record<string, string> } {
  let url: URL;
  try {
    url = new URL(databaseUrl);
  } catch {
    throw new Error('DATABASE_URL is not readable as a URL (postgres://user:password@host:port/database)');
  }
  const env: Record<string, string> = {};
  if (url.password) env.PGPASSWORD = decodeURIComponent(url.password);
  url.password = '';
  return { dbname: url.toString(), env };
}

export interface ProgramRun {
  code: number;
  stderr: string;
}

/** Runs a PostgreSQL program; its standard output goes to `stdout` (a file descriptor) or is dropped. */
export function runPgProgram(program: string, args: string[], extraEnv: Record<string, string>, stdout: number | 'ignore' = 'ignore'): Promise<ProgramRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env: { ...process.env, ...extraEnv, PGCONNECT_TIMEOUT: '20' }, stdio: ['ignore', stdout, 'pipe'] });
    let stderr = '';
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (d: string) => {
      if (stderr.length < 20_000) stderr += d;
    });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code: code ?? 1, stderr: stderr.trim() }));
  });
}
