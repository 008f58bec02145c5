// The admin command line: `npm run --silent admin -- <command>`. It reads the same DATA_DIR and
// DATABASE_URL as the server. With the embedded database and a running server it sends the command to
// the server; otherwise it opens the database itself.
import { request } from 'node:http';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadConfig } from './config.ts';
import { openDatabase } from './db/database.ts';
import { migrate } from './db/migrate.ts';
import { adminSocketPath } from './admin/socket.ts';
import { runCommand, type CommandResult } from './admin/commands.ts';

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

async function main(): Promise<number> {
  const args = process.argv.slice(2);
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
