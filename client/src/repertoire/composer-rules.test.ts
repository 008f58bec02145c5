/*
 * Checks how gaps in repertoire entries are filled from a band profile: the title lookup, the
 * filling of whole entries, and the id check for writing back. One composer table serves both the
 * lookup cases and the filling profile. Entries are built inside each test because filling changes
 * them in place.
 */
import { describe, expect, it } from 'vitest';
import type { RepertoireEntry } from '../data/records.ts';
import { enrichEntries, isStoredEntry, lookupComposer } from './composer-rules.ts';

const composers = { 'Über den Wolken': 'Reinhard Mey', Frühlingsstimmen: 'Johann Strauss (Sohn)', 'Take Five': 'Paul Desmond', 'Sing, Sing, Sing': 'Louis Prima' };

describe('composer lookup', () => {
  // "constructor" and "toString" are inherited by plain objects, so they give null only because
  // the lookup accepts own keys alone.
  it.each([
    ['Take Five', 'Paul Desmond'],
    ['  Take Five ', 'Paul Desmond'],
    ['take five', null],
    ['TAKE FIVE', null],
    ['Fr\uFFFDhlingsstimmen', 'Johann Strauss (Sohn)'],
    // The mark stands for a lower-case ü only.
    ['\uFFFDber den Wolken', null],
    ['Uber den Wolken', null],
    ['', null],
    [null, null],
    ['constructor', null],
    ['toString', null],
  ])('%j finds %j', (title, composer) => expect(lookupComposer(composers, title)).toBe(composer));
});

describe('enrichment', () => {
  const profile = { defaultArranger: 'Hans Berger', composers };
  it('fills a missing arranger and composer, keeps what members entered, and names the filled entries', () => {
    const rep: RepertoireEntry[] = [
      { id: 1, title: 'Take Five', artist: '', arranger: null },
      { id: 2, title: 'Take Five', artist: 'Dave Brubeck', arranger: 'Sammy Nestico' },
      { id: 3, title: 'Unbekannt', artist: null, arranger: 'X' },
      { id: 4, title: 'Sing, Sing, Sing ', arranger: 'Y' },
      { id: 5, title: 'Unbekannt', artist: '', arranger: '' },
    ];
    // Entry 4 matches once its trailing space is trimmed; entry 5 has an unknown title but still
    // counts as filled through its arranger.
    const filled = enrichEntries(rep, profile);
    expect(filled.map((e) => e.id)).toEqual([1, 4, 5]);
    expect(rep.map((e) => [e.artist ?? null, e.arranger])).toEqual([
      ['Paul Desmond', 'Hans Berger'],
      ['Dave Brubeck', 'Sammy Nestico'],
      [null, 'X'],
      ['Louis Prima', 'Y'],
      ['', 'Hans Berger'],
    ]);
    // A second run finds nothing more to fill.
    expect(enrichEntries(rep, profile)).toEqual([]);
  });

  it('an empty profile fills nothing; a non-list is left alone', () => {
    const rep: RepertoireEntry[] = [{ id: 1, title: 'Take Five', artist: '', arranger: '' }];
    // An empty default arranger must not count as a change, or untouched entries would be reported
    // as filled.
    expect(enrichEntries(rep, { defaultArranger: '', composers: {} })).toEqual([]);
    expect(rep[0]).toEqual({ id: 1, title: 'Take Five', artist: '', arranger: '' });
    expect(enrichEntries(null, profile)).toEqual([]);
  });

  // Ids are compared as text, so 12 and "12" behave alike.
  it.each([
    [12, true],
    ['12', true],
    ['temp-1700000000000', false],
    ['', false],
  ])('id %j may be written back: %s', (id, ok) => expect(isStoredEntry({ id })).toBe(ok));
});
