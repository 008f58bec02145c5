/*
 * Each table row is one call to a pure duration or size function with its exact result, and a last
 * case checks the defaults a record takes. No page or backend is needed, so a failing row points
 * straight at the rule that changed.
 */
import { describe, expect, it } from 'vitest';
import { durationForEditor, durationForSave, isWithinUploadLimit, pieceRecord } from './piece-editor-rules.ts';

describe('piece editor rules', () => {
  it.each([
    ['3:30', '00:3:30'],
    ['04:30', '00:04:30'],
    ['1:02:03', '1:02:03'],
    ['  4:05 ', '00:4:05'],
    ['90', '90'],
    ['', null],
    ['   ', null],
  ])('typed %j is stored as %j', (typed, stored) => expect(durationForSave(typed)).toBe(stored));

  it.each([
    ['00:03:30', '03:30'],
    ['00:4:30', '4:30'],
    ['01:02:03', '01:02:03'],
    ['00:45', '00:45'],
    [null, ''],
  ])('stored %j shows as %j', (stored, shown) => expect(durationForEditor(stored)).toBe(shown));

  // The limit is inclusive: 52,428,800 bytes pass, one more fails, and NaN fails the finite check.
  it.each([
    [52_428_800, true],
    [52_428_801, false],
    [0, true],
    [Number.NaN, false],
  ])('%d bytes may be uploaded: %s', (n, ok) => expect(isWithinUploadLimit(n)).toBe(ok));

  it('an empty arranger and type take their defaults', () => {
    const r = pieceRecord(
      { songId: '12', title: 'T', artist: '', arranger: '', genre: '', vocal: '', sax: '', duration: null, notes: '', isCurrent: false, files: [] },
      'Hans Berger',
    );
    // Sax has no default, so its empty text is kept.
    expect(r).toMatchObject({ arranger: 'Hans Berger', vocal_type: 'Instrumental', sax_type: '', duration: null, song_id: '12' });
  });
});
