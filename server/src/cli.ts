// The admin command line: `npm run --silent admin -- <command>`. It reads the same DATA_DIR and
// DATABASE_URL as the server. With the embedded database and a running server it sends the command to
// the server; otherwise it opens the database itself.
import { request } from 'node:http';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { loadConfig } from './config.ts';
import { openDatabase } from './db/database.ts';
import { migrate } from './db/migrate.ts';
import { adminSocketPath } from './admin/socket.ts';
import { runCommand, type CommandResult } from './admin/commands.ts';
import { describeRestore, restoreBackup, RestoreError } from './backup/restore.ts';

function viaSocket(path: string, args: string[]): Promise<CommandResult | null> {
  return new Promise((resolve, reject) => {
    const req = request({ socketPath: path, path: '/run', method: 'POST', headers: { 'content-type': 'application/json' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as CommandResult);
        } catch (e) {
          reject(e);
        }
      });
    });
    req.on('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'ECONNREFUSED' || e.code === 'ENOENT') resolve(null);
      else reject(e);
    });
    req.end(JSON.stringify({ args }));
  });
}

/** The address of a server running on this data folder, if one is. */
function runningServerUrl(dataDir: string): string | null {
  try {
    const { url, pid } = JSON.parse(readFileSync(join(dataDir, 'server.json'), 'utf8')) as { url: string; pid: number };
    process.kill(pid, 0);
    return url;
  } catch {
    return null;
  }
}

/** `restore FILE`: runs before the settings are read, which would put new secrets into the empty folder. */
async function restore(args: string[]): Promise<number> {
  if (args.length !== 1) {
    process.stderr.write('restore takes one file name: npm run --silent admin -- restore FILE\n');
    return 2;
  }
  const file = resolve(args[0]);
  const dataDir = resolve(process.env.DATA_DIR || './data');
  try {
    const r = await restoreBackup(file, { dataDir, databaseUrl: process.env.DATABASE_URL || null });
    process.stdout.write(describeRestore(file, dataDir, r) + '\n');
    return 0;
  } catch (e) {
    if (!(e instanceof RestoreError)) throw e;
    process.stderr.write(`Error: ${e.message}\n`);
    return 1;
  }
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  if (args[0] === 'restore') return restore(args.slice(1));
  // The server behind the admin socket has another working folder: it gets the file as a full path.
  if (args[0] === 'backup' && args[1] !== undefined) args[1] = resolve(args[1]);
  const config = await loadConfig();
  let result: CommandResult | null = null;
  if (!config.databaseUrl) {
    const path = adminSocketPath(config.dataDir);
    if (existsSync(path)) result = await viaSocket(path, args);
  }
  if (!result) {
    const db = await openDatabase(config);
    try {
      await migrate(db);
      result = await runCommand(args, { db, config, url: runningServerUrl(config.dataDir) });
    } finally {
      await db.close();
    }
  }
  for (const line of result.stderr) process.stderr.write(line + '\n');
  for (const line of result.stdout) process.stdout.write(line + '\n');
  return result.code;
}

main().then(
  (code) => process.exit(code),
  (e: Error) => {
    process.stderr.write(`Error: ${e.message}\n`);
    process.exit(1);
  },
);
