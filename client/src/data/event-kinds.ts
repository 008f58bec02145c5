// The kinds of dates, told from `event_type` without regard to letter case, and the date filter built on
// them. An empty or unknown type is a rehearsal.
import type { Event } from './records.ts';

export type EventKind = 'probe' | 'auftritt' | 'anfrage' | 'haenger laden' | 'aufbau / sound check';

export type TermineFilter = 'all' | 'probe' | 'auftritt';

const KNOWN_KINDS: readonly EventKind[] = ['probe', 'auftritt', 'anfrage', 'haenger laden', 'aufbau / sound check'];

export function eventTypeOf(e: Pick<Event, 'event_type'>): string {
  return typeof e.event_type === 'string' ? e.event_type.trim().toLowerCase() : '';
}

export function eventKind(e: Pick<Event, 'event_type'>): EventKind {
  const t = eventTypeOf(e);
  return (KNOWN_KINDS as readonly string[]).includes(t) ? (t as EventKind) : 'probe';
}

/** Loading the trailer and the set-up: dates without replies. */
export function isLogisticsKind(kind: EventKind): boolean {
  return kind === 'haenger laden' || kind === 'aufbau / sound check';
}

/** Whether a date belongs to the date filter; "all", no filter or any unknown value takes every date. */
export function evMatchesFilter(e: Pick<Event, 'event_type'>, filter: string | null | undefined): boolean {
  const kind = eventKind(e);
  if (filter === 'probe') return kind === 'probe';
  if (filter === 'auftritt') return kind === 'auftritt' || kind === 'anfrage' || isLogisticsKind(kind);
  return true;
}
