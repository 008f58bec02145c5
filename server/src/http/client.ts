// Serves the built client. The page gets the publishable key and the push key in its korvani-config
// meta tag, so a build needs no settings to run against this server.
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { AppContext } from '../context.ts';
import { brotli, gzip } from '../build/precompress.ts';

export function clientConfigOf(ctx: AppContext): { url: string | null; anonKey: string; vapidPublicKey: string } {
  return { url: ctx.config.publicUrl, anonKey: ctx.config.secrets.anonKey, vapidPublicKey: ctx.config.secrets.vapidPublicKey };
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/'/g, '&#39;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The marker of the built worker script that the configuration replaces (see client/src/notify/worker-rules.ts). */
const WORKER_CONFIG_MARKER = '%%KORVANI_WORKER_CONFIG%%';

/** The worker script with the configuration written in, as JSON in Base64 (safe inside any quotes). */
export function injectWorkerConfig(script: string, config: object): string {
  return script.split(WORKER_CONFIG_MARKER).join(Buffer.from(JSON.stringify(config)).toString('base64'));
}

export function injectConfig(html: string, config: object): string {
  const meta = `<meta name="korvani-config" content="${escapeAttribute(JSON.stringify(config))}">`;
  const re = /<meta\s+name=["']korvani-config["'][^>]*>/i;
  return re.test(html) ? html.replace(re, meta) : html.replace(/<head([^>]*)>/i, `<head$1>\n    ${meta}`);
}

/** The better of brotli and gzip that the request's Accept-Encoding takes (a q of 0 refuses), else null. */
export function acceptedEncoding(header: string | string[] | undefined): 'br' | 'gzip' | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const taken = new Set<string>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) taken.add(name);
  }
  if (taken.has('br')) return 'br';
  if (taken.has('gzip') || taken.has('*')) return 'gzip';
  return null;
}

export async function registerClient(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const dir = ctx.config.clientDir;
  const indexFile = join(dir, 'index.html');
  if (!existsSync(indexFile)) {
    app.get('/', async (_req, reply) => reply.code(503).type('text/plain; charset=utf-8').send('The client has not been built yet (npm run build).'));
    return;
  }
  // The page carries this server's keys, so it is compressed here (once per build of the page), not at build time.
  // The same for the background worker's script, which carries the same configuration.
  type Filled = { source: string; text: string; br: Buffer; gzip: Buffer; modified: string };
  const filled = (file: string, fill: (source: string) => string) => {
    let cached: Filled | null = null;
    return (): Filled => {
      const source = readFileSync(file, 'utf8');
      if (!cached || cached.source !== source) {
        const text = fill(source);
        cached = { source, text, br: brotli(Buffer.from(text)), gzip: gzip(Buffer.from(text)), modified: statSync(file).mtime.toUTCString() };
      }
      return cached;
    };
  };
  const sendFilled = (content: () => Filled, type: string) => async (req: import('fastify').FastifyRequest, reply: import('fastify').FastifyReply) => {
    const p = content();
    const encoding = acceptedEncoding(req.headers['accept-encoding']);
    // Last-Modified lets the information dialog show the date of the page.
    reply.header('Cache-Control', 'no-cache').header('Vary', 'Accept-Encoding').header('Last-Modified', p.modified).type(type);
    if (encoding === 'br') return reply.header('Content-Encoding', 'br').send(p.br);
    if (encoding === 'gzip') return reply.header('Content-Encoding', 'gzip').send(p.gzip);
    return reply.send(p.text);
  };
  const sendPage = sendFilled(filled(indexFile, (source) => injectConfig(source, clientConfigOf(ctx))), 'text/html; charset=utf-8');
  app.get('/', sendPage);
  app.get('/index.html', sendPage);
  const workerFile = join(dir, 'sw.js');
  if (existsSync(workerFile)) {
    app.get('/sw.js', sendFilled(filled(workerFile, (source) => injectWorkerConfig(source, clientConfigOf(ctx))), 'text/javascript; charset=utf-8'));
  }
  await app.register(fastifyStatic, {
    root: dir,
    index: false,
    wildcard: true,
    // The build leaves .br and .gz copies beside its text files; a browser that takes them gets those.
    preCompressed: true,
    setHeaders(res, path) {
      // Hashed assets never change; everything else (the worker, the manifest, version.json) is revalidated.
      if (/[/\\]assets[/\\]/.test(path)) res.header('Cache-Control', 'public, max-age=31536000, immutable');
      else res.header('Cache-Control', 'no-cache');
    },
  });
}
