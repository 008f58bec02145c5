// The one rule for addresses that come from members (file links, links in messages, proposal links):
// they become links only when the browser itself reads them as http(s) or blob. The address is parsed
// exactly as the browser will parse the link (tabs and line breaks inside are dropped, control
// characters in front are cut), so "java\tscript:" and its like are seen as what they are.

const LINK_PROTOCOLS = new Set(['http:', 'https:', 'blob:']);

/** Base against which relative addresses are read when there is no page (tests, server rendering). */
const FALLBACK_BASE = 'https://this-site.invalid/';

function pageBase(): string {
  const doc = (globalThis as { document?: { baseURI?: string } }).document;
  const loc = (globalThis as { location?: { href?: string } }).location;
  return doc?.baseURI || loc?.href || FALLBACK_BASE;
}

function isAbsolute(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * The address as it may be put into a link, or null: it must read as http:, https: or blob: against
 * the page's address; one without a scheme of its own must stay on this site.
 */
export function safeLinkUrl(value: unknown, base: string = pageBase()): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return null;
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    return null;
  }
  if (!LINK_PROTOCOLS.has(url.protocol)) return null;
  if (!isAbsolute(text) && url.origin !== new URL(base).origin) return null;
  return text;
}
