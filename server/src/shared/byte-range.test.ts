/*
 * Checks how a Range header turns into inclusive byte positions of a 1000-byte content, whose last
 * byte is 999. The cases separate headers that are disregarded (null) from well-formed ranges that
 * select no byte ('unsatisfiable').
 */
import { describe, expect, it } from 'vitest';
import { parseByteRange } from './byte-range.ts';

describe('parseByteRange', () => {
  it.each([
    [undefined, null],
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=900-', { start: 900, end: 999 }],
    ['bytes=900-5000', { start: 900, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=5-2', null],
    ['bytes=0-1,5-6', null],
    ['items=0-1', null],
    ['bytes=-', null],
  ] as const)('%s of 1000 bytes gives %j', (header, expected) => {
    expect(parseByteRange(header, 1000)).toEqual(expected);
  });

  // Start 0 is already not below size 0.
  it('cannot satisfy a range of an empty file', () => {
    expect(parseByteRange('bytes=0-', 0)).toBe('unsatisfiable');
  });
});
