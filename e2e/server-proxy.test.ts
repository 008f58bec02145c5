// The deployment of deploy/: Caddy with the shipped Caddyfile (only the domain, the port and a locally
// trusted certificate instead of a public one differ) in front of the server on loopback, and Chromium
// trusting Caddy's local authority. Members sign in over HTTPS, get another member's message live over
// the proxied WebSocket and upload a picture through it; the client's files arrive compressed once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { startTestServer, type TestMember, type TestServer } from '../server/test/support/test-server.ts';
import { ensureClientBuilt, ROOT } from './support/build.ts';
import { CHROMIUM, newDevice, PHONE, DESKTOP } from './support/browser.ts';
import { collectPageErrors, openApp, signIn, waitForSplashGone } from './support/app.ts';
import { openChat, row, send } from './chat-fixtures.ts';

/**
 * Walks the PATH entries in order and returns the first full path that exists, or null when no
 * entry holds the program. Empty entries are skipped.
 */
function onPath(program: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) if (dir && existsSync(join(dir, program))) return join(dir, program);
  return null;
}

/**
 * Looked up while the module loads, because describe.skipIf needs the answer when the tests are
 * collected, before any hook runs.
 */
const CADDY = onPath('caddy');
const CERTUTIL = onPath('certutil');
if (!CADDY || !CERTUTIL) console.warn(`Skipping the proxy test: ${!CADDY ? 'caddy' : 'certutil'} is not installed (apt-get install caddy libnss3-tools).`);

/** Waits for `check` to hold (set-up runs outside a test, where expect.poll is not available). */
async function until(what: string, check: () => boolean | Promise<boolean>, log: () => string, timeoutMs = 60_000): Promise<void> {
  // The check runs once before the deadline is looked at, so a condition that already holds costs
  // no delay. A rejected check ends the wait at once, so callers turn expected failures into
  // values. The log is a function so that the error shows what Caddy had written by then.
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what} did not happen within ${timeoutMs / 1000} s. Caddy said:\n${log()}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/**
 * Port 0 lets the system choose. The number is read before closing, while the socket still has an
 * address, and handed out in the close callback, when Caddy can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/** A GET over HTTPS that checks the certificate against `ca`. */
function httpsGet(url: string, ca: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // Resolves for every status code; a connection or certificate failure rejects. The body stays as
  // sent, since node's https does not decompress, which lets the tests check the encoding
  // themselves.
  return new Promise((resolve, reject) => {
    const req = request(url, { ca, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

// A small PNG (2×2, red).
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64');

describe.skipIf(!CADDY || !CERTUTIL)('behind Caddy with HTTPS', () => {
  let dir: string;
  let caddy: ChildProcess;
  let caddyLog = '';
  let server: TestServer;
  let browser: Browser;
  let publicUrl: string;
  let ca: string;
  let alma: TestMember;
  let ben: TestMember;

  beforeAll(async () => {
    ensureClientBuilt();
    dir = mkdtempSync(join(tmpdir(), 'korvani-proxy-'));
    // The port is picked first because both sides need the public address at their start: the
    // server as PUBLIC_URL, Caddy as its site address.
    const httpsPort = await freePort();
    publicUrl = `https://localhost:${httpsPort}`;
    server = await startTestServer({ env: { PUBLIC_URL: publicUrl, TRUST_PROXY: '127.0.0.1' } });
    alma = await server.createMember({ name: 'Alma Admin', icon: '🎷', sort: 10, admin: true });
    ben = await server.createMember({ name: 'Ben Bass', icon: '🎸', sort: 20 });

    // The shipped configuration, with this run's address, upstream and a certificate of Caddy's own
    // local authority; Caddy keeps its state in the temporary folder and opens no admin port.
    const shipped = readFileSync(join(ROOT, 'deploy', 'Caddyfile'), 'utf8');
    // String.replace leaves the text unchanged when nothing matches. These checks make a changed
    // site name or upstream in the shipped file fail here, not later as an unexplained timeout.
    expect(shipped).toMatch(/^band\.example\.org \{$/m);
    expect(shipped).toMatch(/reverse_proxy 127\.0\.0\.1:8080 /);
    // The first pattern matches the line holding just a brace, which opens the global options; the
    // site line has a name before its brace. With port 41234 the site becomes localhost:41234.
    // Without disable_redirects Caddy would also want the plain HTTP port, and skip_install_trust
    // keeps its root out of the system's trust store.
    const config = shipped
      .replace(/^\{$/m, `{\n\tadmin off\n\tauto_https disable_redirects\n\tskip_install_trust\n\tstorage file_system ${join(dir, 'caddy')}\n\tlocal_certs`)
      .replace(/^band\.example\.org \{$/m, `localhost:${httpsPort} {\n\ttls internal`)
      .replace('reverse_proxy 127.0.0.1:8080 ', `reverse_proxy 127.0.0.1:${new URL(server.url).port} `);
    writeFileSync(join(dir, 'Caddyfile'), config);
    // The run command keeps Caddy in the foreground, so this child is the proxy itself and the
    // SIGTERM in afterAll reaches it.
    caddy = spawn(CADDY!, ['run', '--config', join(dir, 'Caddyfile'), '--adapter', 'caddyfile'], {
      env: { ...process.env, HOME: dir, XDG_DATA_HOME: join(dir, 'data'), XDG_CONFIG_HOME: join(dir, 'config') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Reading both pipes keeps Caddy from blocking on a full one and collects the text for failure
    // messages.
    caddy.stdout!.on('data', (d: Buffer) => (caddyLog += d.toString()));
    caddy.stderr!.on('data', (d: Buffer) => (caddyLog += d.toString()));

    // This path follows from the storage folder written into the configuration above. Caddy
    // creates the file after its start, so it has to be awaited before it can be read as the
    // trusted root.
    const root = join(dir, 'caddy', 'pki', 'authorities', 'local', 'root.crt');
    await until('Caddy making its local authority', () => existsSync(root), () => caddyLog);
    ca = readFileSync(root, 'utf8');
    // A refused or failed request counts as status 0, so the wait goes on until both Caddy and the
    // server behind it answer.
    await until('The server answering through Caddy', async () => (await httpsGet(`${publicUrl}/health`, ca).catch(() => ({ status: 0 }))).status === 200, () => caddyLog);

    // Chromium trusts Caddy's authority through its own certificate store in the browser's home.
    const nss = join(dir, 'home', '.pki', 'nssdb');
    mkdirSync(nss, { recursive: true });
    // Creates the store with an empty password, so nothing prompts. The next call adds the root
    // with C in the first trust field, which trusts it to issue TLS server certificates.
    execFileSync(CERTUTIL!, ['-d', `sql:${nss}`, '-N', '--empty-password']);
    execFileSync(CERTUTIL!, ['-d', `sql:${nss}`, '-A', '-t', 'C,,', '-n', 'caddy-local', '-i', root]);
    // HOME has to be the folder above .pki, and the store has to be filled before the launch.
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, env: { ...process.env, HOME: join(dir, 'home') } });
  }, 180_000);

  afterAll(async () => {
    // The guards cover a set-up that stopped halfway. The temporary folder goes last, because
    // Caddy's storage and the browser's home lie in it.
    await browser?.close();
    // A child that already ended by itself emits no second exit event, so waiting for one would
    // hang.
    if (caddy && caddy.exitCode === null) {
      caddy.kill('SIGTERM');
      await new Promise((r) => caddy.once('exit', r));
    }
    await server?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('answers over HTTPS with a certificate of the local authority, and sends the client compressed once', async () => {
    const health = await httpsGet(`${publicUrl}/health`, ca);
    expect(health.status, caddyLog).toBe(200);
    // One year in seconds: 365 × 86,400 = 31,536,000.
    expect(health.headers['strict-transport-security']).toBe('max-age=31536000');
    const page = await httpsGet(`${publicUrl}/`, ca, { 'accept-encoding': 'br, gzip' });
    expect(page.status).toBe(200);
    const html = page.headers['content-encoding'] === 'br' ? brotliDecompressSync(page.body).toString() : page.body.toString();
    expect(page.headers['content-encoding']).toBe('br');
    const script = /<script[^>]+src="([^"]+\.js)"/.exec(html)?.[1];
    expect(script).toBeTruthy();
    const js = await httpsGet(new URL(script!, publicUrl).toString(), ca, { 'accept-encoding': 'br, gzip' });
    expect(js.headers['content-encoding']).toBe('br');
    // One layer of brotli: the decompressed bytes are the script itself.
    expect(brotliDecompressSync(js.body).toString()).toMatch(/[;{}()]/);
    // Had the proxy compressed the server's compressed answer again, this second pass would
    // succeed.
    expect(() => brotliDecompressSync(brotliDecompressSync(js.body))).toThrow();
  });

  it('members sign in through the proxy, get a message live over its WebSocket and upload a picture', async () => {
    const devices = [await newDevice(browser, PHONE), await newDevice(browser, DESKTOP)];
    try {
      const [a, b] = await Promise.all(devices.map((d) => d.newPage()));
      const errors = [...collectPageErrors(a), ...collectPageErrors(b)];
      const sockets: string[] = [];
      // Registered before the app opens, since the event fires when a socket is created and is not
      // repeated for later listeners.
      a.on('websocket', (ws) => sockets.push(ws.url()));
      for (const [page, member] of [
        [a, alma],
        [b, ben],
      ] as const) {
        await openApp(page, publicUrl);
        await signIn(page, member.name, member.password);
        await waitForSplashGone(page);
        await page.locator('#password-modal').waitFor({ state: 'hidden' });
      }
      // A secure context, which background workers and pushes need.
      expect(await a.evaluate(() => window.isSecureContext && 'serviceWorker' in navigator && 'PushManager' in window)).toBe(true);

      await openChat(a);
      await openChat(b);
      // The time makes the text unique, so the row found on the other device is this run's
      // message.
      const text = `Über den Proxy ${Date.now()}`;
      await send(b, text);
      await row(a, text).waitFor({ timeout: 30_000 });
      expect(sockets.some((u) => u.startsWith(`wss://localhost:${new URL(publicUrl).port}/realtime/`))).toBe(true);

      await a.locator('#chat-file-upload').setInputFiles({ name: 'foto.png', mimeType: 'image/png', buffer: PNG });
      // Waits until the app has taken the file, so that the caption goes out together with the
      // picture.
      await expect.poll(() => a.locator('#file-preview-name').textContent()).toBe('foto.png');
      const caption = `Bild über den Proxy ${Date.now()}`;
      await send(a, caption);
      const img = row(b, caption).locator('.msg-media img');
      await img.waitFor({ timeout: 30_000 });
      // naturalWidth is 0 until the image has loaded and decoded; 2 is the width of the test
      // picture.
      await expect.poll(() => img.evaluate((i) => (i as HTMLImageElement).naturalWidth), { timeout: 30_000 }).toBe(2);
      const stored = await server.server.ctx.db.query<{ type: string; media_url: string }>('select type, media_url from public.messages where text = $1', [caption]);
      expect(stored.rows[0].type).toBe('image');
      // The stored link has to carry the public address, not the loopback one of the upstream, or
      // other devices could not load it.
      expect(stored.rows[0].media_url.startsWith(`${publicUrl}/functions/v1/uploads/`)).toBe(true);
      const file = await httpsGet(stored.rows[0].media_url, ca);
      expect(file.body.equals(PNG)).toBe(true);
      expect(errors.filter((e) => !/service worker|favicon/i.test(e))).toEqual([]);
    } finally {
      for (const d of devices) await d.close();
    }
  });
});
