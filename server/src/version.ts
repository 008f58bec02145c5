// What this server is: the release from package.json and the client build it serves (the hash the
// client build writes into version.json), for the start line and the health check.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT as ROOT } from './paths.ts';

export function releaseVersion(): string {
  try {
    return String((JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version?: unknown }).version ?? 'unknown');
  } catch {
    return 'unknown';
  }
}

/** The version of the client build in `clientDir`, or null when there is none. */
export function clientBuildVersion(clientDir: string): string | null {
  try {
    const v = (JSON.parse(readFileSync(join(clientDir, 'version.json'), 'utf8')) as { version?: unknown }).version;
    return typeof v === 'string' ? v : null;
  } catch {
    return null;
  }
}

export function serverVersion(clientDir: string): { release: string; client: string | null } {
  return { release: releaseVersion(), client: clientBuildVersion(clientDir) };
}

/** Where the data lives, for a log line: never a password. */
export function describeStorage(config: { databaseUrl: string | null; dataDir: string }): string {
  if (!config.databaseUrl) return `embedded database in ${config.dataDir}`;
  try {
    const u = new URL(config.databaseUrl);
    const db = decodeURIComponent(u.pathname.replace(/^\//, '')) || '(default database)';
    const host = u.searchParams.get('host') || u.hostname || 'localhost';
    return `PostgreSQL ${host}:${u.port || '5432'}/${db}, files in ${config.dataDir}`;
  } catch {
    return `PostgreSQL (address not readable as a URL), files in ${config.dataDir}`;
  }
}
