// Date classification over a large band history: 20 weekly series and 3,000 single dates.
import { processEventsArray } from '../client/src/data/event-classification.ts';
import type { Event } from '../client/src/data/records.ts';

/**
 * Series take ids 1 to 20 and single rows start at 1000, so the two ranges never collide. Single
 * rows lie half a day apart: i = 0 is 1,000 days ago, i = 2000 is now, i = 2999 is 499.5 days
 * ahead.
 */
function rows(): Event[] {
  const out: Event[] = [];
  const now = Date.now();
  const day = 86_400_000;
  for (let s = 0; s < 20; s++) {
    const start = new Date(now - (300 + s * 7) * day);
    start.setHours(19, 30, 0, 0);
    out.push({ id: s + 1, title: `Probe ${s}`, event_type: 'probe', start_time: start.toISOString(), end_time: new Date(start.getTime() + 2.5 * 3600_000).toISOString(), rrule: 'FREQ=WEEKLY', zusagen: [], absagen: [] } as Event);
  }
  for (let i = 0; i < 3000; i++) {
    const start = new Date(now + (i - 2000) * day * 0.5);
    // For a multiple of 15, i % 20 is 0, 15, 10 or 5, so the 200 rows with a parent are spread
    // over series 1, 16, 11 and 6 alone.
    const parent = i % 15 === 0 ? (i % 20) + 1 : null;
    out.push({
      id: 1000 + i,
      title: `Termin ${i}`,
      event_type: ['auftritt', 'probe', 'anfrage', 'haenger laden'][i % 4],
      start_time: start.toISOString(),
      end_time: null,
      parent_id: parent,
      original_start_time: parent ? start.toISOString() : null,
      zusagen: [1, 2],
      absagen: [3],
    } as Event);
  }
  return out;
}

export async function benchClassification(): Promise<void> {
  const data = rows();
  // Untimed runs first, so that the JIT compiler has warmed up before samples count.
  for (let i = 0; i < 20; i++) processEventsArray(data);
  const times: number[] = [];
  const deadline = Date.now() + 5000;
  while (times.length < 200 && Date.now() < deadline) {
    const t0 = performance.now();
    processEventsArray(data);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  // With 200 sorted samples, q = 0.5 picks index 100 and q = 0.99 index 198.
  const p = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(2);
  console.log(`processEventsArray, 20 weekly series + 3000 single rows (Node, ${times.length} runs): p50 ${p(0.5)} ms, p99 ${p(0.99)} ms   goal: within 10 ms`);
}
