/*
 * Checks the pure rules behind the change history: the order and form of its entries, and the text
 * shown when the list cannot be loaded.
 */
import { describe, expect, it } from 'vitest';
import { historyEntries, historyFailureText } from './history-rules.ts';

describe('the change history', () => {
  it('open issues first, then closed ones, each newest first by the date that counts', () => {
    // Closed issues count by closed_at: number 1 was created before number 2 but closed later, on
    // 10 March against 2 March, so it comes first. At 10:00 UTC the local day is the same in
    // nearly all time zones.
    const issues = [
      { number: 3, title: 'Drei', state: 'open', created_at: '2026-03-01T10:00:00Z', closed_at: null },
      { number: 1, title: 'Eins', state: 'closed', created_at: '2026-01-01T10:00:00Z', closed_at: '2026-03-10T10:00:00Z' },
      { number: 5, title: 'Fünf', state: 'open', created_at: '2026-03-04T10:00:00Z', closed_at: null },
      { number: 2, title: 'Zwei', state: 'closed', created_at: '2026-02-20T10:00:00Z', closed_at: '2026-03-02T10:00:00Z' },
    ];
    const entries = historyEntries(issues);
    expect(entries.map((e) => e.number)).toEqual(['5', '3', '1', '2']);
    expect(entries.map((e) => e.date)).toEqual(['4.3.2026', '1.3.2026', '10.3.2026', '2.3.2026']);
  });

  it('titles and bodies stay text; an empty body is empty', () => {
    // The created_at 'x' cannot be parsed, so its time becomes 0 and the date stays empty.
    const [e] = historyEntries([{ number: 9, title: '<img src=x onerror=alert(1)>', body: null, state: 'open', created_at: 'x' }]);
    expect(e).toMatchObject({ title: '<img src=x onerror=alert(1)>', body: '', closed: false, date: '' });
  });

  // A null status stands for a failure without an HTTP answer; only then is the passed message
  // shown.
  it.each([
    [404, 'Repository ist privat: Kein oder ungültiger Token in Supabase hinterlegt.'],
    [401, 'GitHub Token abgelaufen oder ungültig.'],
    [502, 'Netzwerkfehler: 502'],
    [null, 'Failed to fetch'],
  ])('failure %s', (status, text) => {
    expect(historyFailureText(status, 'Failed to fetch')).toBe(text);
  });
});
