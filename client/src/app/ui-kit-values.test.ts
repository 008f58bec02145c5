/*
 * Pins down how the value helpers treat lenient input: missing values, malformed text and mixed
 * types must give a neutral result instead of throwing. The tables pair an input with its expected
 * result, and the round trip at the end ties the two playing-time helpers together. The tests need
 * no DOM and no set-up.
 */
import { describe, expect, it } from 'vitest';
import {
  ensureArray,
  escapeHTML,
  formatDuration,
  getAvgRating,
  getSafeFiles,
  isInList,
  parseDuration,
} from './ui-kit-values.ts';

describe('escapeHTML', () => {
  // The ampersand must be replaced first, or the entities made by the later steps would be escaped
  // again. Text that already holds an entity is escaped a second time.
  it.each([
    [undefined, ''],
    [null, ''],
    [false, ''],
    [0, ''],
    ['', ''],
    [`<b a="x">'Tom' & Jerry</b>`, '&lt;b a=&quot;x&quot;&gt;&#39;Tom&#39; &amp; Jerry&lt;/b&gt;'],
    [42, '42'],
    ['&amp;', '&amp;amp;'],
  ])('%j → %j', (input, expected) => {
    expect(escapeHTML(input)).toBe(expected);
  });
});

describe('getSafeFiles', () => {
  const list = [{ path: 'a.pdf', url: 'https://x/a.pdf' }];
  it.each([
    ['missing', undefined, []],
    ['null', null, []],
    ['empty text', '', []],
    ['a list', list, list],
    ['a JSON list text', JSON.stringify(list), list],
    ['a JSON object text', '{"path":"a.pdf"}', []],
    ['broken JSON', '[{"path":', []],
    ['a plain text', 'a.pdf', []],
    ['a number', 5, []],
    ['an object', { path: 'a.pdf' }, []],
  ])('%s', (_name, input, expected) => {
    expect(getSafeFiles(input)).toEqual(expected);
  });

  it('gives back the very list it was handed', () => {
    // Identity matters here: the table's toEqual would also accept a copy.
    expect(getSafeFiles(list)).toBe(list);
  });
});

describe('ensureArray', () => {
  // Numeric parts of array and comma text become numbers, while JSON text keeps its element types,
  // so "1" stays a string.
  it.each([
    ['array text of numbers', '{1,2,3}', [1, 2, 3]],
    ['empty text', '', []],
    ['empty array text', '{}', []],
    ['blank array text', ' { } ', []],
    ['number', 7, [7]],
    ['missing', undefined, []],
    ['null', null, []],
    ['list', [3, '4'], [3, '4']],
    ['comma text with blanks and names', ' 5, Anna ,6 ', [5, 'Anna', 6]],
    ['JSON list text', '["1","2"]', ['1', '2']],
    ['object', { a: 1 }, [{ a: 1 }]],
  ])('%s', (_name, input, expected) => {
    expect(ensureArray(input)).toEqual(expected);
  });
});

describe('isInList', () => {
  // Ids match across number and text but only as whole entries: 1 is not found in '{12}', and a
  // null entry does not match the text 'null'.
  it.each([
    ['{1,2,3}', 2, true],
    [[1, 3], '3', true],
    [[1, 3], 2, false],
    ['{1,2,3}', '4', false],
    ['{ 1, 2 }', ' 2 ', true],
    ['1,2', 1, true],
    ['["7","8"]', 8, true],
    ['{12}', 1, false],
    [null, 1, false],
    [undefined, 1, false],
    ['', 1, false],
    [[null, 1], 'null', false],
    [[1], null, false],
  ])('%j holds %j → %s', (list, id, expected) => {
    expect(isInList(list, id)).toBe(expected);
  });
});

describe('getAvgRating', () => {
  // Numeric text counts as a number: '4' and 2 give 6 / 2 = 3.
  it.each([
    [{ '1': 5, '2': 4 }, 4.5],
    [{}, 0],
    [undefined, 0],
    [null, 0],
    [{ '1': 3 }, 3],
    [{ '1': '4', '2': 2 }, 3],
  ])('%j → %d', (ratings, expected) => {
    expect(getAvgRating(ratings)).toBe(expected);
  });
});

describe('parseDuration', () => {
  // A text without a colon gives 0, so '90' is not read as seconds. An empty part counts as 0, and
  // '3:5' gives 3 * 60 + 5 = 185.
  it.each([
    ['04:30', 270],
    ['00:04:30', 270],
    ['1:02:03', 3723],
    ['90', 0],
    ['', 0],
    [undefined, 0],
    [null, 0],
    ['3:5', 185],
    [':30', 30],
    ['1:2:3:4', 0],
    ['ab:cd', 0],
  ])('%j → %d', (text, expected) => {
    expect(parseDuration(text)).toBe(expected);
  });
});

describe('formatDuration', () => {
  it.each([
    [270, '4:30'],
    [3723, '1:02:03'],
    [0, '0:00'],
    [-5, '0:00'],
    [NaN, '0:00'],
    [undefined, '0:00'],
    ['abc', '0:00'],
    [59, '0:59'],
    [3600, '1:00:00'],
    [600, '10:00'],
  ])('%j → %s', (seconds, expected) => {
    expect(formatDuration(seconds)).toBe(expected);
  });

  it('reads back what parseDuration gives for its own output', () => {
    // The values straddle the hour, where the format gains a part: 3599 becomes '59:59' and 3601
    // '1:00:01'.
    for (const s of [1, 61, 599, 3599, 3601, 45296]) expect(parseDuration(formatDuration(s))).toBe(s);
  });
});
