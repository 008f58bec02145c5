// Serves the built client. The page gets the publishable key and the push key in its korvani-config
// meta tag, so a build needs no settings to run against this server.
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppContext } from '../context.ts';

export function clientConfigOf(ctx: AppContext): { url: string | null; anonKey: string; vapidPublicKey: string } {
  return { url: ctx.config.publicUrl, anonKey: ctx.config.secrets.anonKey, vapidPublicKey: ctx.config.secrets.vapidPublicKey };
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/'/g, '&#39;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function injectConfig(html: string, config: object): string {
  const meta = `<meta name="korvani-config" content="${escapeAttribute(JSON.stringify(config))}">`;
  const re = /<meta\s+name=["']korvani-config["'][^>]*>/i;
  return re.test(html) ? html.replace(re, meta) : html.replace(/<head([^>]*)>/i, `<head$1>\n    ${meta}`);
}

export async function registerClient(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const dir = ctx.config.clientDir;
  const indexFile = join(dir, 'index.html');
  if (!existsSync(indexFile)) {
    app.get('/', async (_req, reply) => reply.code(503).type('text/plain; charset=utf-8').send('The client has not been built yet (npm run build).'));
    return;
  }
  let cached: { mtime: number; html: string } | null = null;
  const page = () => {
    const html = readFileSync(indexFile, 'utf8');
    if (!cached || cached.html !== html) cached = { mtime: Date.now(), html: injectConfig(html, clientConfigOf(ctx)) };
    return cached.html;
  };
  const sendPage = async (_req: unknown, reply: import('fastify').FastifyReply) =>
    reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(page());
  app.get('/', sendPage);
  app.get('/index.html', sendPage);
  await app.register(fastifyStatic, {
    root: dir,
    index: false,
    wildcard: true,
    setHeaders(res, path) {
      // Hashed assets never change; everything else (the worker, the manifest, version.json) is revalidated.
      if (/[/\\]assets[/\\]/.test(path)) res.header('Cache-Control', 'public, max-age=31536000, immutable');
      else res.header('Cache-Control', 'no-cache');
    },
  });
}
