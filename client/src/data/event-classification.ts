// Turns the rows of `events` (single dates, weekly series masters and exception rows) into the date lists
// of `AppState`. The rules themselves are shared with the server (calendar feed) in common/event-series.
import { classifyDates, isSeriesMaster, MAX_SERIES_OCCURRENCES, type ClassifiedDates } from '../../../common/event-series.ts';
import type { Event } from './records.ts';
import { replaceList } from './app-state.ts';

export { isSeriesMaster, MAX_SERIES_OCCURRENCES };

export type ClassifiedEvents = ClassifiedDates<Event>;

/** Upcoming dates ascending, past dates newest first without duplicates, and the coming rehearsals. */
export function classifyEvents(rows: Event[], now: Date = new Date()): ClassifiedEvents {
  return classifyDates(rows, now);
}

/** Classifies the rows into the date lists of `AppState`; anything but a list empties them. */
export function processEventsArray(events: unknown, _uid?: string | number | null): void {
  if (!Array.isArray(events)) {
    replaceList('globalUpcomingEvents', []);
    replaceList('globalTermine', []);
    replaceList('globalPastEvents', []);
    replaceList('globalAllProben', []);
    return;
  }
  const { upcoming, past, rehearsals } = classifyEvents(events as Event[]);
  replaceList('globalUpcomingEvents', upcoming);
  replaceList('globalTermine', [...upcoming]);
  replaceList('globalPastEvents', past);
  replaceList('globalAllProben', rehearsals);
}
