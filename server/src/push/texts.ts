// Texts of the pushes the server makes itself, in the band's time zone.

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('de-DE', { timeZone, weekday: 'short', day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    formatters.set(timeZone, f);
  }
  return f;
}

/** "Fr., 14.03.2025, 20:00"; the empty text for an unreadable time. */
export function germanDateTime(iso: unknown, timeZone: string): string {
  const ms = typeof iso === 'string' ? Date.parse(iso) : NaN;
  if (Number.isNaN(ms)) return '';
  const parts = Object.fromEntries(formatterFor(timeZone).formatToParts(new Date(ms)).map((p) => [p.type, p.value]));
  const weekday = parts.weekday.endsWith('.') ? parts.weekday : `${parts.weekday}.`;
  return `${weekday}, ${parts.day}.${parts.month}.${parts.year}, ${parts.hour}:${parts.minute}`;
}

/** Two lines: the date's title ("Probe" when empty) and its start. */
export function dateBody(event: { title?: unknown; start_time?: unknown }, timeZone: string): string {
  const title = typeof event.title === 'string' && event.title.trim() ? event.title.trim() : 'Probe';
  const when = germanDateTime(event.start_time, timeZone);
  return when ? `${title}\n${when}` : title;
}

/** A member text shortened for a notification line. */
export function excerpt(text: unknown, max = 200): string {
  if (typeof text !== 'string') return '';
  const t = text.trim().replace(/\s+/g, ' ');
  return t.length > max ? `${t.slice(0, max - 1)}…` : t;
}
