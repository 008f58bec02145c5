/*
 * Checks how a message text is split into text, link and mention pieces, which addresses pass as
 * link or media source, and how the "@" list of the input field finds and inserts a name. One
 * member list with awkward names, and the matcher built from it, feed most of the piece tests.
 * Their results are flattened to one string, so a case reads as input beside expected output.
 */
import { describe, expect, it } from 'vitest';
import { insertMention, mentionCandidates, mentionFragment, mentionMatcher, mentionsName, safeLinkHref, safeMediaUrl, textPieces, type TextPiece } from './chat-text.ts';

const members = [{ name: 'Anna' }, { name: 'Anna Maria' }, { name: 'Jo (Bass)' }, { name: '.*' }, { name: 'Ümit' }, { name: '<b>Bo</b>' }, { name: '' }];
const m = mentionMatcher(members);
const show = (pieces: TextPiece[]) => pieces.map((p) => (p.kind === 'text' ? p.text : p.kind === 'mention' ? `[${p.text}]` : `<${p.href}>`)).join('');

describe('pieces of a message text', () => {
  it.each([
    ['plain text', 'Hallo zusammen', 'Hallo zusammen'],
    ['a mention in another letter case shows the stored name', 'hi @anna!', 'hi [@Anna]!'],
    ['the longer name wins', '@anna maria kommt', '[@Anna Maria] kommt'],
    ['no mention inside a longer word', '@Annabell kommt', '@Annabell kommt'],
    ['names with pattern characters are taken literally', '@Jo (Bass) und @.* und @xyz', '[@Jo (Bass)] und [@.*] und @xyz'],
    ['a name of markup stays text', 'an @<b>Bo</b>', 'an [@<b>Bo</b>]'],
    ['umlauts at the start', '@ümit?', '[@Ümit]?'],
    ['a link', 'siehe https://example.org/a?b=1 danach', 'siehe <https://example.org/a?b=1> danach'],
    ['a link ends before "<"', 'https://x.org/<script>', '<https://x.org/><script>'],
    ['a name inside a link is not marked', 'https://x.org/@Anna', '<https://x.org/@Anna>'],
    ['other schemes stay text', 'javascript:alert(1) data:text/html,x ftp://x', 'javascript:alert(1) data:text/html,x ftp://x'],
    ['"http://" alone stays text', 'http:// und weiter', 'http:// und weiter'],
    ['line breaks are kept', 'a\n@Anna\nb', 'a\n[@Anna]\nb'],
  ])('%s', (_n, text, expected) => {
    expect(show(textPieces(text, m))).toBe(expected);
  });

  it('gives every piece as text; no piece holds markup to be interpreted', () => {
    const pieces = textPieces('<img src=x onerror=alert(1)> @Anna', m);
    expect(pieces[0]).toEqual({ kind: 'text', text: '<img src=x onerror=alert(1)> ' });
    expect(pieces[1]).toEqual({ kind: 'mention', text: '@Anna' });
  });

  it('without named members nothing is marked', () => {
    // A name of blanks trims to nothing, so the matcher has no pattern and the whole text comes
    // back as one run.
    expect(show(textPieces('@Anna', mentionMatcher([{ name: '  ' }])))).toBe('@Anna');
  });
});

describe('addresses', () => {
  // The columns are input, link result and media result. The parser adds the missing slash and
  // lower-cases the scheme; a relative path has no base to resolve against, so parsing throws and
  // gives null.
  it.each([
    ['https://example.org/x', 'https://example.org/x', 'https://example.org/x'],
    ['http://example.org', 'http://example.org/', 'http://example.org/'],
    ['blob:http://localhost/1234', null, 'blob:http://localhost/1234'],
    ['javascript:alert(1)', null, null],
    ['JaVaScRiPt:alert(1)', null, null],
    ['data:image/svg+xml,<svg onload=alert(1)>', null, null],
    ['/relative/path.png', null, null],
    ['', null, null],
    [null, null, null],
  ])('%s', (input, link, media) => {
    expect(safeLinkHref(input)).toBe(link);
    expect(safeMediaUrl(input)).toBe(media);
  });
});

describe('mention mark of the reader', () => {
  // Unlike the marking in the text, this test respects letter case. An empty name must be refused
  // first, or a bare "@" would count.
  it.each([
    ['Hallo @Anna', 'Anna', true],
    ['Hallo @anna', 'Anna', false],
    ['Hallo Anna', 'Anna', false],
    ['Hallo @Anna', '', false],
  ])('%s mentions %s: %s', (text, name, expected) => {
    expect(mentionsName(text, name)).toBe(expected);
  });
});

describe('the "@" list of the field', () => {
  // The fragment must reach the end of the text: a space or hyphen after "@" ends it, while what
  // stands before "@" does not matter.
  it.each([
    ['Hallo @', ''],
    ['Hallo @An', 'an'],
    ['@ÜMi', 'ümi'],
    ['Hallo @Anna ', null],
    ['Hallo', null],
    ['mail@', ''],
    ['@a-b', null],
  ])('%s → %s', (text, fragment) => {
    expect(mentionFragment(text)).toBe(fragment);
  });

  it('candidates start with the fragment, in list order, nameless members left out', () => {
    expect(mentionCandidates(members, '').map((u) => u.name)).toEqual(['Anna', 'Anna Maria', 'Jo (Bass)', '.*', 'Ümit', '<b>Bo</b>']);
    expect(mentionCandidates(members, 'anna').map((u) => u.name)).toEqual(['Anna', 'Anna Maria']);
    expect(mentionCandidates(members, 'zz')).toEqual([]);
  });

  it('choosing a member replaces the fragment before the cursor', () => {
    expect(insertMention('Hi @an und', 6, 'Anna Maria')).toEqual({ value: 'Hi @Anna Maria und', cursor: 15 });
    expect(insertMention('@', 1, 'Jo')).toEqual({ value: '@Jo ', cursor: 4 });
  });
});
