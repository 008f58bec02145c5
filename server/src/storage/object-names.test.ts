import { describe, expect, it } from 'vitest';
import { decodeObjectName } from './object-names.ts';

describe('decodeObjectName', () => {
  it.each([
    ['1718000000000_ab12cd.pdf', '1718000000000_ab12cd.pdf'],
    ['events/1718000000000_x9.jpg', 'events/1718000000000_x9.jpg'],
    ['docs/a%20b/%C3%BC.pdf', 'docs/a b/ü.pdf'],
    ['a+b(1).mp3', 'a+b(1).mp3'],
    ['..hidden/file..pdf', '..hidden/file..pdf'],
    ['100%25.txt', '100%.txt'],
  ])('accepts %s as %s', (encoded, name) => {
    expect(decodeObjectName(encoded)).toEqual({ name });
  });

  it.each([
    ['', 'empty'],
    ['../secrets.json', '".."'],
    ['a/../../b', '".."'],
    ['%2e%2e/%2e%2e/secrets.json', '".."'],
    ['%2E%2E%2Fsecrets.json', '".."'],
    ['a/./b', '"."'],
    ['.', '"."'],
    ['/etc/passwd', 'start with a slash'],
    ['%2Fetc%2Fpasswd', 'start with a slash'],
    ['a//b', 'empty segments'],
    ['a%2F%2Fb', 'empty segments'],
    ['a/', 'empty segments'],
    ['..%5C..%5Cwin.ini', 'backslash'],
    ['a\\b', 'backslash'],
    ['a%00.pdf', 'control characters'],
    ['a%0D%0Ab', 'control characters'],
    ['a%7F', 'control characters'],
    ['a%C2%85', 'control characters'],
    ['a%E2%80%A8', 'control characters'],
    ['a%23b', '"#"'],
    ['a%3Fb', '"?"'],
    ['%zz', 'percent-encoded'],
    ['%C3', 'percent-encoded'],
    ['%ED%A0%80', 'percent-encoded'],
    ['x'.repeat(1025), 'longer than'],
    ['ü'.repeat(513), 'longer than'],
  ])('refuses %s (%s)', (encoded, problem) => {
    const r = decodeObjectName(encoded);
    expect('problem' in r && r.problem).toContain(problem);
  });
});
