// Configuration compiled into the client, with what the serving page adds at run time. The backend
// address and keys come from the build environment (VITE_…), else from the JSON in the page's
// <meta name="korvani-config"> (filled by the server that serves the page), else the page's own origin.

declare const __APP_VERSION__: string | undefined;

/**
 * Version of the client's code. The build sets it to a hash of the client's sources, so every build that
 * changes the client carries a new value and the version check reloads each device once.
 */
export const APP_VERSION: string = typeof __APP_VERSION__ === 'string' && __APP_VERSION__ ? __APP_VERSION__ : 'dev';

export interface BackendConfig {
  /** Backend project address without trailing slash. */
  url: string;
  /** Publishable API key. */
  anonKey: string;
  /** Public key of the web push (VAPID) pair. */
  vapidPublicKey: string;
}

interface PageConfig {
  url?: unknown;
  anonKey?: unknown;
  vapidPublicKey?: unknown;
}

function viteEnv(name: string): string {
  try {
    const env = (import.meta as unknown as { env?: Record<string, unknown> }).env;
    const v = env?.[name];
    return typeof v === 'string' ? v.trim() : '';
  } catch {
    return '';
  }
}

function readPageConfig(): PageConfig {
  if (typeof document === 'undefined') return {};
  const meta = document.querySelector('meta[name="korvani-config"]');
  const content = meta?.getAttribute('content')?.trim();
  if (!content) return {};
  try {
    const parsed: unknown = JSON.parse(content);
    return parsed && typeof parsed === 'object' ? (parsed as PageConfig) : {};
  } catch {
    console.warn('korvani-config: Inhalt ist kein JSON, wird ignoriert');
    return {};
  }
}

function ownOrigin(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && loc.origin !== 'null' ? loc.origin : '';
}

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

let cached: BackendConfig | null = null;

export function getBackendConfig(): BackendConfig {
  if (cached) return cached;
  const page = readPageConfig();
  const url = viteEnv('VITE_SUPABASE_URL') || text(page.url) || ownOrigin();
  cached = {
    url: url.replace(/\/+$/, ''),
    anonKey: viteEnv('VITE_SUPABASE_ANON_KEY') || text(page.anonKey),
    vapidPublicKey: viteEnv('VITE_VAPID_PUBLIC_KEY') || text(page.vapidPublicKey),
  };
  return cached;
}

/** Forgets the computed configuration (tests change the page between cases). */
export function resetBackendConfig(): void {
  cached = null;
}

function setting(name: string, fallback: string): string {
  return viteEnv(name) || fallback;
}

/** Band-specific settings: names printed in exports and reports, and the project's code host. */
export const BAND_SETTINGS = Object.freeze({
  bandName: setting('VITE_BAND_NAME', 'Korvani'),
  /** Written where a piece has no arranger. */
  defaultArranger: setting('VITE_DEFAULT_ARRANGER', 'Korvani'),
  /** Sender lines of the performance report. */
  reportSenderLines: Object.freeze([
    setting('VITE_REPORT_SENDER_1', 'Korvani'),
    setting('VITE_REPORT_SENDER_2', ''),
    setting('VITE_REPORT_SENDER_3', ''),
  ]),
  codeHostApiUrl: setting('VITE_CODE_HOST_API', 'https://api.github.com'),
  repositoryOwner: setting('VITE_REPOSITORY_OWNER', 'korvani'),
  repositoryName: setting('VITE_REPOSITORY_NAME', 'korvani'),
  /** Address of the web deployment; empty means the page's own origin. */
  webAppUrl: setting('VITE_WEB_APP_URL', ''),
  /** The backend's administration page for the information dialog; empty hides the link. */
  backendDashboardUrl: setting('VITE_BACKEND_DASHBOARD_URL', ''),
});
