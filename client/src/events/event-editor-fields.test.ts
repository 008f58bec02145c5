/*
 * Pins how the editor's form strings become timestamps, stored texts, titles and icons. Inputs are
 * local times while the expected instants are UTC, so the cases hold only in a zone with German
 * offsets: 20:00 on 5 March must give 19:00Z, 09:30 on 1 July must give 07:30Z.
 */
import { describe, expect, it } from 'vitest';
import { fileIconFor, formatSetlistName, gigOnlyText, readTimes, titleForType } from './event-editor-fields.ts';

describe('reading the editor times', () => {
  // The third row keeps an end before its start: 01:00 stays on 5 March, which is 00:00Z, 22 hours
  // earlier than the start.
  it.each([
    { date: '2026-03-05', start: '20:00', end: '22:00', want: ['2026-03-05T19:00:00.000Z', '2026-03-05T21:00:00.000Z'] },
    { date: '2026-03-05', start: '20:00', end: '', want: ['2026-03-05T19:00:00.000Z', null] },
    { date: '2026-03-05', start: '23:00', end: '01:00', want: ['2026-03-05T22:00:00.000Z', '2026-03-05T00:00:00.000Z'] },
    { date: '2026-07-01', start: '09:30:00', end: '10:00', want: ['2026-07-01T07:30:00.000Z', '2026-07-01T08:00:00.000Z'] },
  ])('$date $start-$end', ({ date, start, end, want }) => {
    const r = readTimes(date, start, end);
    expect(r.ok && [r.start.toISOString(), r.end ? r.end.toISOString() : null]).toEqual(want);
  });

  // 30 February matches the digit pattern but rolls over to March as a Date, and year 26 falls
  // below the 1900 limit. Fields are checked in the order date, start, end, and the first bad one
  // is reported.
  it.each([
    ['', '20:00', '', 'date'],
    ['2026-02-30', '20:00', '', 'date'],
    ['05.03.2026', '20:00', '', 'date'],
    ['0026-03-05', '20:00', '', 'date'],
    ['2026-03-05', '', '', 'start'],
    ['2026-03-05', '24:00', '', 'start'],
    ['2026-03-05', '20:61', '', 'start'],
    ['2026-03-05', '20:00', 'spät', 'end'],
  ])('%j %j %j is refused at the %s field', (date, start, end, field) => {
    const r = readTimes(date, start, end);
    expect(r.ok).toBe(false);
    expect(!r.ok && r.field).toBe(field);
  });
});

describe('editor values', () => {
  it.each([
    ['auftritt', '  Kulturverein ', 'Kulturverein'],
    ['anfrage', 'x', 'x'],
    ['auftritt', '   ', null],
    ['probe', 'Kulturverein', null],
    ['haenger laden', 'x', null],
  ])('organiser of a %s: %j → %j', (type, value, want) => {
    expect(gigOnlyText(type, value)).toBe(want);
  });

  it('names a setlist after the local day and the title', () => {
    expect(formatSetlistName('2026-03-05T19:00:00Z', 'Stadtfest')).toBe('2026-03-05 Stadtfest');
    // 23:30Z is already 00:30 on 6 March locally, so the name takes the next day.
    expect(formatSetlistName('2026-03-05T23:30:00Z', ' Nachts ')).toBe('2026-03-06 Nachts');
    expect(formatSetlistName('2026-03-05T19:00:00Z', '')).toBe('2026-03-05');
  });

  // A path without a dot, or no path at all, falls back to the paperclip.
  it.each([
    ['events/1_a.PDF', '📄'],
    ['events/1_a.pdf', '📄'],
    ['events/1_a.M4A', '🎵'],
    ['events/1_a.wav', '🎵'],
    ['events/1_a.mp3', '🎵'],
    ['events/1_Probenplan', '📎'],
    [undefined, '📎'],
  ])('icon of %j is %s', (path, icon) => {
    expect(fileIconFor(path)).toBe(icon);
  });

  it.each([
    ['haenger laden', 'Stadtfest', 'Hänger laden'],
    ['aufbau / sound check', 'Stadtfest', 'Aufbau / Soundcheck'],
    ['probe', 'Stadtfest', 'Probe'],
    ['auftritt', 'Stadtfest', 'Stadtfest'],
    ['anfrage', 'Hochzeit', 'Hochzeit'],
  ])('choosing %s with the title %j gives %j', (type, typed, want) => {
    expect(titleForType(type, typed)).toBe(want);
  });
});
