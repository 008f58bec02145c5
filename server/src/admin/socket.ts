// While the server runs it owns the embedded database, so the admin command line sends its commands
// here over a Unix socket in the data folder. Only the folder's owner can connect (mode 0600).
import { createServer, type Server } from 'node:http';
import { chmodSync, existsSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { AppContext } from '../context.ts';
import { runCommand } from './commands.ts';

export function adminSocketPath(dataDir: string): string {
  return join(dataDir, 'admin.sock');
}

export async function startAdminSocket(ctx: AppContext, url?: () => string): Promise<() => Promise<void>> {
  const path = adminSocketPath(ctx.config.dataDir);
  if (existsSync(path)) unlinkSync(path); // left over from a server that did not stop cleanly
  const server: Server = createServer((req, res) => {
    if (req.method !== 'POST' || req.url !== '/run') {
      res.writeHead(404).end();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > 1024 * 1024) req.destroy();
      else chunks.push(c);
    });
    req.on('end', () => {
      void (async () => {
        try {
          const { args } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { args: unknown };
          if (!Array.isArray(args) || !args.every((a) => typeof a === 'string')) throw new Error('args must be a list of texts');
          const result = await runCommand(args, { db: ctx.db, config: ctx.config, url: url?.() ?? null });
          res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(result));
        } catch (e) {
          res.writeHead(400, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 1, stdout: [], stderr: [(e as Error).message] }));
        }
      })();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => resolve());
  });
  chmodSync(path, 0o600);
  return () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
}
