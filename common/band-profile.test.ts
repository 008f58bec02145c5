/*
 * Runs `readBandProfile` on a sparse profile, on faulty ones and on the shipped demo file. The
 * result holds either a profile or an error, never both, so the tests check the two fields
 * together. The demo file is also held to contain the kinds of composer entry a band may need.
 */
import { describe, expect, it } from 'vitest';
import { readBandProfile } from './band-profile.ts';
import shipped from '../server/src/band-profile/demo-band.json' with { type: 'json' };

describe('band profile', () => {
  it('reads a complete profile and fills what a band leaves out', () => {
    const r = readBandProfile({ bandName: ' Blechkapelle ', composers: { 'Take Five': 'Paul Desmond' } });
    expect(r.error).toBeNull();
    expect(r.profile).toEqual({
      bandName: 'Blechkapelle',
      defaultArranger: '',
      reportSenderLines: ['', '', ''],
      composerPlaceholder: '',
      arrangerPlaceholder: '',
      composers: { 'Take Five': 'Paul Desmond' },
    });
  });

  // Each pattern needs to match only part of the message, because several faults are joined into
  // one text. Two titles differing only in case are refused even when their composers agree, as
  // here with "A" for both.
  it.each<[string, unknown, RegExp]>([
    ['not an object', [1, 2], /JSON-Objekt/],
    ['a number as name', { bandName: 5 }, /bandName/],
    ['four sender lines', { reportSenderLines: ['a', 'b', 'c', 'd'] }, /reportSenderLines/],
    ['composers as a list', { composers: [['a', 'b']] }, /composers/],
    ['a title differing only in case', { composers: { 'Take Five': 'A', 'take five': 'A' } }, /groß\/klein/],
    ['an empty composer', { composers: { 'Take Five': ' ' } }, /fehlt/],
    ['a title with blanks around it', { composers: { ' Take Five': 'A' } }, /Leerzeichen/],
  ])('refuses %s', (_name, value, message) => {
    const r = readBandProfile(value);
    expect(r.profile).toBeNull();
    expect(r.error).toMatch(message);
  });

  it('the shipped demo profile is valid and shows every property of a composer table', () => {
    const r = readBandProfile(shipped);
    expect(r.error).toBeNull();
    // The `!` relies on the error check above: a null error means the profile is present.
    const values = Object.values(r.profile!.composers);
    expect(values.filter((v) => v.includes(', ')).length).toBeGreaterThan(10);
    expect(values.some((v) => / \(.+\)$/.test(v))).toBe(true);
    expect(values.filter((v) => v === 'traditional').length).toBe(2);
    const c = r.profile!.composers;
    // Folding ignores letter case but keeps "Ü" and "U" apart, so both spellings are separate
    // titles and each needs its own entry.
    expect(c['Über den Wolken']).toBe(c['Uber den Wolken']);
    expect(c['Pennsylvania 6-5000']).toBe(c['Pensylvania 6-5000']);
    expect(r.profile!.defaultArranger).not.toBe('');
  });
});
