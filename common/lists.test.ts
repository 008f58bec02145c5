/*
 * Tables of inputs pin down which member ids the lenient list readers accept. The first table
 * checks the ids read from lists, texts and other values; the second checks membership, where the
 * id itself may be a number or a text.
 */
import { describe, expect, it } from 'vitest';
import { isInList, memberIds } from './lists.ts';

describe('memberIds', () => {
  it.each([
    ['numbers', [3, 1, 2], [3, 1, 2]],
    ['numeric texts', ['1', ' 2 '], [1, 2]],
    ['array text', '{1,2,3}', [1, 2, 3]],
    ['array text with quoted elements', '{"4","5"}', [4, 5]],
    ['comma text', ' 1, 2 ', [1, 2]],
    ['JSON list text', '["7", 8]', [7, 8]],
    ['a single number', 7, [7]],
    ['repeated ids once, first order kept', [2, 1, '2', 2], [2, 1]],
    ['empty forms', '{}', []],
    ['missing', null, []],
    // Not member ids: these were once read as members who never replied.
    ['a nested list', [1, 2, [3]], [1, 2]],
    ['a nested list text', '[[3]]', []],
    ['an unclosed JSON text', '[1,2', []],
    ['a stray closing bracket', '1]', []],
    ['an unclosed array text', '{1,2', []],
    ['names and fractions', ['Anna', 2.5, 3], [3]],
    ['zero and negative', [0, -1, '-2', 4], [4]],
    ['beyond the integer range', [2 ** 31, '99999999999', 5], [5]],
    ['null, booleans and objects', [null, true, { id: 1 }, 6], [6]],
    ['an object', { 1: true }, []],
  ])('%s', (_name, input, expected) => {
    // toEqual compares order as well, so [2, 1, '2', 2] must give [2, 1]: the first place of each
    // id counts.
    expect(memberIds(input)).toEqual(expected);
  });
});

// The searched id obeys the same digits-only rule as the elements: '5.0' is refused although
// Number('5.0') is 5.
describe('isInList counts only plain ids', () => {
  it.each([
    [[1, 2, [3]], 3, false],
    ['[1,2', 1, false],
    ['1]', 1, false],
    [['3x'], 3, false],
    [[1, 3], '3', true],
    ['{1,2,3}', ' 2 ', true],
    [[5], '5.0', false],
  ])('%j holds %j → %s', (list, id, expected) => {
    expect(isInList(list, id)).toBe(expected);
  });
});
