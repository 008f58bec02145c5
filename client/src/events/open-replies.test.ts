/*
 * Checks which dates count as waiting for a reply, against a fixed clock passed in as `NOW`. A
 * table changes one default date in one or two fields per row and expects a count of 1 or 0, with
 * the edges of the reply window and of the start time hit to the minute. A second test counts a
 * whole list.
 */
import { describe, expect, it } from 'vitest';
import type { Event } from '../data/records.ts';
import { countOpenReplies } from './open-replies.ts';

// 10 March 2025, 10:00 in Berlin; 28 days later is across the change to summer time.
const NOW = new Date(2025, 2, 10, 10, 0);
/**
 * Days past the end of March roll over: at(38) is 7 April, 28 days after the 10th, still at 10:00
 * local time.
 */
const at = (day: number, h = 10, min = 0) => new Date(2025, 2, day, h, min).toISOString();
/**
 * Unchanged, this is an unanswered rehearsal on 12 March, which counts as 1.
 */
const date = (over: Partial<Event>): Event => ({ id: 1, event_type: 'probe', start_time: at(12), zusagen: [], absagen: [], ...over });

describe('dates waiting for the reply of member 2', () => {
  it.each<[string, Partial<Event>, number]>([
    ['rehearsal in two days', {}, 1],
    ['rehearsal 28 days ahead at the same time of day', { start_time: at(38) }, 1],
    ['rehearsal 28 days ahead, one minute later', { start_time: at(38, 10, 1) }, 0],
    ['gig a year ahead', { event_type: 'Auftritt', start_time: new Date(2026, 2, 1).toISOString() }, 1],
    ['inquiry far ahead', { event_type: 'anfrage', start_time: new Date(2025, 8, 1).toISOString() }, 1],
    ['begun a minute ago', { start_time: at(10, 9, 59) }, 0],
    ['starting now', { start_time: at(10, 10, 0) }, 1],
    ['answered yes (id as text)', { zusagen: ['2'] as never }, 0],
    ['answered no', { absagen: [2] }, 0],
    ['another member answered', { zusagen: [1] }, 1],
    ['cancelled as the text "true"', { is_cancelled: 'true' }, 0],
    ['"Abgesagt" in the title', { title: 'Probe (ABGESAGT)' }, 0],
    ['loading the trailer', { event_type: 'haenger laden' }, 0],
    ['set-up and sound check', { event_type: 'Aufbau / Sound Check' }, 0],
    ['unknown kind counts as a rehearsal', { event_type: 'Feier' }, 1],
    ['no start', { start_time: '' }, 0],
  ])('%s', (_name, over, want) => {
    expect(countOpenReplies([date(over)], '2', NOW)).toBe(want);
  });

  // Dates 1 and 3 wait and date 2 is answered, hence 2.
  it('counts every waiting date once and nothing without a member', () => {
    const list = [date({ id: 1 }), date({ id: 2, zusagen: [2] }), date({ id: 3, event_type: 'auftritt', start_time: at(30) })];
    expect(countOpenReplies(list, '2', NOW)).toBe(2);
    expect(countOpenReplies(list, null, NOW)).toBe(0);
  });
});
