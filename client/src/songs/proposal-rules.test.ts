import { describe, expect, it } from 'vitest';
import type { SongSuggestion } from '../data/records.ts';
import { countUnratedProposals, newProposalNotice } from './proposal-rules.ts';

describe('unrated proposals of member 1', () => {
  it.each<[string, SongSuggestion[], number]>([
    ['no status and no rating counts', [{ id: 1, title: 'Neu', status: '' as never, ratings: { 3: 4 } }], 1],
    ['a rating of 0 counts as rated', [{ id: 1, title: 'Neu', status: 'Idee', ratings: { 1: 0 } }], 0],
    ['done and rejected never count', [{ id: 1, title: 'A', status: 'erledigt', ratings: {} }, { id: 2, title: 'B', status: 'abgelehnt' }], 0],
    ['in work without rating counts', [{ id: 1, title: 'A', status: 'in Arbeit', ratings: null as never }, { id: 2, title: 'B' }], 2],
  ])('%s', (_name, songs, want) => {
    expect(countUnratedProposals(songs, '1')).toBe(want);
  });

  it('counts nothing without a signed-in member', () => {
    expect(countUnratedProposals([{ id: 1, title: 'A' }], null)).toBe(0);
  });
});

describe('news of a new proposal for member 2', () => {
  it.each([
    [{ title: 'Moanin', artist: 'Bobby Timmons', created_by: 1 }, { title: '🎵 Neuer Songvorschlag', body: 'Moanin von Bobby Timmons' }],
    [{ title: 'Solo', artist: '', created_by: 1 }, { title: '🎵 Neuer Songvorschlag', body: 'Solo' }],
    [{ title: 'Eigenes', created_by: 2 }, null],
  ])('%j', (row, want) => {
    expect(newProposalNotice(row, '2')).toEqual(want);
  });
});
