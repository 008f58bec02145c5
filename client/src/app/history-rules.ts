// The change history's rules: the failure texts of the issue list and the order and form of its entries.

export interface CodeHostIssue {
  number?: unknown;
  title?: unknown;
  body?: unknown;
  state?: unknown;
  created_at?: unknown;
  closed_at?: unknown;
  html_url?: unknown;
}

export interface HistoryEntry {
  number: string;
  title: string;
  body: string;
  closed: boolean;
  url: string;
  /** The date that counts, as a German local date. */
  date: string;
}

export function historyFailureText(status: number | null, message: string): string {
  if (status === 404) return 'Repository ist privat: Kein oder ungültiger Token in Supabase hinterlegt.';
  if (status === 401) return 'GitHub Token abgelaufen oder ungültig.';
  if (status !== null) return `Netzwerkfehler: ${status}`;
  return message;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

function time(v: unknown): number {
  const t = typeof v === 'string' ? Date.parse(v) : NaN;
  return Number.isNaN(t) ? 0 : t;
}

/** Open issues first, then closed ones; newest first within each by the date that counts. */
export function historyEntries(issues: readonly CodeHostIssue[]): HistoryEntry[] {
  return issues
    .filter((i) => !!i && typeof i === 'object')
    .map((i) => {
      const closed = i.state === 'closed';
      const counts = closed ? time(i.closed_at) : time(i.created_at);
      return { i, closed, counts };
    })
    .sort((a, b) => (a.closed === b.closed ? b.counts - a.counts : a.closed ? 1 : -1))
    .map(({ i, closed, counts }) => ({
      number: text(i.number),
      title: text(i.title),
      body: text(i.body),
      closed,
      url: text(i.html_url),
      date: counts ? new Date(counts).toLocaleDateString('de-DE') : '',
    }));
}
