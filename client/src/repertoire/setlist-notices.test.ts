/*
 * Feeds `applySetlistChange` one change notice per case and compares the returned state with the
 * expected one. Two fixed setlists and a small builder for notices supply the data, and a single
 * shared body runs the cases, checking as well that the state passed in is left as it was.
 */
import { describe, expect, it } from 'vitest';
import type { Setlist } from '../data/records.ts';
import type { TableChange } from '../data/table-changes.ts';
import { applySetlistChange, type SetlistState } from './setlist-notices.ts';

const a: Setlist = { id: 1, setlist_name: 'A', songs: [] };
const b: Setlist = { id: 2, setlist_name: 'B', songs: [] };
/**
 * A deletion is matched by the id in `old`, so the delete cases pass an empty `new`; the other
 * cases can leave `old` out.
 */
const change = (eventType: TableChange<'setlists'>['eventType'], n: Partial<Setlist>, o: Partial<Setlist> = {}): TableChange<'setlists'> => ({ table: 'setlists', eventType, new: n, old: o });

describe('setlist changes', () => {
  // One deletion carries its id as the text '2' while the setlist holds the number 2; the two must
  // still match.
  it.each<{ name: string; state: SetlistState; c: TableChange<'setlists'>; want: SetlistState }>([
    { name: 'update merges the fields', state: { setlists: [a, b], activeSetlistId: '' }, c: change('UPDATE', { id: 1, songs: ['4'] }), want: { setlists: [{ ...a, songs: ['4'] }, b], activeSetlistId: '' } },
    { name: 'insert appends', state: { setlists: [a], activeSetlistId: '1' }, c: change('INSERT', b), want: { setlists: [a, b], activeSetlistId: '1' } },
    { name: 'update of an unknown one appends', state: { setlists: [a], activeSetlistId: '' }, c: change('UPDATE', { ...b, setlist_name: 'B2' }), want: { setlists: [a, { ...b, setlist_name: 'B2' }], activeSetlistId: '' } },
    { name: 'deleting the chosen one clears the choice', state: { setlists: [a, b], activeSetlistId: '2' }, c: change('DELETE', {}, { id: 2 }), want: { setlists: [a], activeSetlistId: '' } },
    { name: 'deleting another keeps the choice', state: { setlists: [a, b], activeSetlistId: '1' }, c: change('DELETE', {}, { id: '2' as never }), want: { setlists: [a], activeSetlistId: '1' } },
    { name: 'deleting an unknown one changes nothing', state: { setlists: [a], activeSetlistId: '1' }, c: change('DELETE', {}, { id: 7 }), want: { setlists: [a], activeSetlistId: '1' } },
  ])('$name', ({ state, c, want }) => {
    // A deep copy, since a mere reference would equal itself even after a change in place.
    const before = structuredClone(state);
    expect(applySetlistChange(state, c)).toEqual(want);
    expect(state).toEqual(before);
  });
});
