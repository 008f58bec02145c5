// Member text of a message cut into pieces the view shows as text: plain runs, links and mentions.
// Nothing here produces markup; the view sets every piece with textContent. Links are found first, so a
// name inside an address is never marked, and only addresses that the URL parser reads as http(s)
// become links.
import type { User } from '../data/records.ts';

export type TextPiece = { kind: 'text'; text: string } | { kind: 'link'; text: string; href: string } | { kind: 'mention'; text: string };

const LINK_RUN = /https?:\/\/[^\s<]+/gi;

/** The address as a link target when the URL parser reads it as http or https, else null. */
export function safeLinkHref(text: unknown): string | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  try {
    const u = new URL(text.trim());
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

/** An attachment address that may be used as a source or link: http(s), or a local blob address. */
export function safeMediaUrl(text: unknown): string | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  try {
    const u = new URL(text.trim());
    return u.protocol === 'http:' || u.protocol === 'https:' || u.protocol === 'blob:' ? u.href : null;
  } catch {
    return null;
  }
}

/** A text taken literally inside a regular expression. */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

/** Member names as they can be mentioned, longest first so that "Anna Maria" wins over "Anna". */
export function mentionableNames(users: readonly Pick<User, 'name'>[]): string[] {
  const names = new Set<string>();
  for (const u of users) {
    const n = typeof u.name === 'string' ? u.name.trim() : '';
    if (n !== '') names.add(n);
  }
  return [...names].sort((a, b) => b.length - a.length);
}

export interface MentionMatcher {
  pattern: RegExp | null;
  /** Lower-cased name → the name as stored. */
  stored: Map<string, string>;
}

/** "@" and a member's name (any letter case, the name taken literally) followed by no letter or digit. */
export function mentionMatcher(users: readonly Pick<User, 'name'>[]): MentionMatcher {
  const names = mentionableNames(users);
  const stored = new Map<string, string>();
  for (const n of names) if (!stored.has(n.toLocaleLowerCase('de'))) stored.set(n.toLocaleLowerCase('de'), n);
  if (names.length === 0) return { pattern: null, stored };
  const pattern = new RegExp(`@(${names.map(escapeRegExp).join('|')})(?![\\p{L}\\p{N}_])`, 'giu');
  return { pattern, stored };
}

function mentionPieces(text: string, matcher: MentionMatcher, out: TextPiece[]): void {
  if (!matcher.pattern || !text.includes('@')) {
    if (text !== '') out.push({ kind: 'text', text });
    return;
  }
  const re = new RegExp(matcher.pattern.source, matcher.pattern.flags);
  let at = 0;
  for (const m of text.matchAll(re)) {
    const start = m.index ?? 0;
    if (start > at) out.push({ kind: 'text', text: text.slice(at, start) });
    const name = matcher.stored.get(m[1].toLocaleLowerCase('de')) ?? m[1];
    out.push({ kind: 'mention', text: `@${name}` });
    at = start + m[0].length;
  }
  if (at < text.length) out.push({ kind: 'text', text: text.slice(at) });
}

/** The pieces of a message text: links first, then mentions inside the text between them. */
export function textPieces(text: unknown, matcher: MentionMatcher): TextPiece[] {
  const s = typeof text === 'string' ? text : text === null || text === undefined ? '' : String(text);
  const out: TextPiece[] = [];
  let at = 0;
  for (const m of s.matchAll(LINK_RUN)) {
    const start = m.index ?? 0;
    const href = safeLinkHref(m[0]);
    if (!href) continue;
    mentionPieces(s.slice(at, start), matcher, out);
    out.push({ kind: 'link', text: m[0], href });
    at = start + m[0].length;
  }
  mentionPieces(s.slice(at), matcher, out);
  return out;
}

/** Whether the text holds "@" directly followed by the name in its exact spelling. */
export function mentionsName(text: unknown, name: string): boolean {
  if (typeof text !== 'string' || name.trim() === '') return false;
  return text.includes(`@${name.trim()}`);
}

// ------------------------------------------------------------------------------- "@" list of the field

const FRAGMENT = /@([A-Za-z0-9äöüÄÖÜß]*)$/;

/** The lower-cased fragment after a trailing "@", or null when the text does not end in one. */
export function mentionFragment(textBeforeCursor: string): string | null {
  const m = FRAGMENT.exec(textBeforeCursor);
  return m ? m[1].toLocaleLowerCase('de') : null;
}

/** Members with a name whose lower-cased name starts with the fragment, in list order. */
export function mentionCandidates<U extends Pick<User, 'name'>>(users: readonly U[], fragment: string): U[] {
  return users.filter((u) => typeof u.name === 'string' && u.name.trim() !== '' && u.name.toLocaleLowerCase('de').startsWith(fragment));
}

/** The field's text with "@fragment" before the cursor replaced by "@Name " and the cursor after it. */
export function insertMention(value: string, cursor: number, name: string): { value: string; cursor: number } {
  const before = value.slice(0, cursor);
  const m = FRAGMENT.exec(before);
  const start = m ? before.length - m[0].length : before.length;
  const inserted = `@${name} `;
  const rest = value.slice(cursor);
  const after = rest.startsWith(' ') ? rest.slice(1) : rest;
  return { value: value.slice(0, start) + inserted + after, cursor: start + inserted.length };
}
