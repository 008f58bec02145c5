/*
 * Feeds `safeLinkUrl` a table of values together with one fixed page address and compares each
 * answer with a string, or with null where the value is refused as a link.
 */
import { describe, expect, it } from 'vitest';
import { safeLinkUrl } from './safe-links.ts';

/**
 * The accepted blob row carries this same host, while the refused rows without a scheme name a
 * different one.
 */
const page = 'https://band.example/app/';

describe('safeLinkUrl', () => {
  it.each([
    ['https://a.test/x', 'https://a.test/x'],
    ['HTTP://a.test/x', 'HTTP://a.test/x'],
    [' https://a.test/x ', 'https://a.test/x'],
    ['blob:https://band.example/0b9c1e2a', 'blob:https://band.example/0b9c1e2a'],
    ['/storage/v1/object/public/x', '/storage/v1/object/public/x'],
    ['files/x.pdf', 'files/x.pdf'],
    ['?download=1', '?download=1'],
    // Schemes that run code or show foreign content, however they are disguised.
    ['javascript:alert(1)', null],
    [' JavaScript:alert(1)', null],
    ['java\tscript:alert(1)', null],
    ['java\nscript:alert(1)', null],
    ['java\rscript:alert(1)', null],
    ['\u0001javascript:alert(1)', null],
    ['\u0000javascript:alert(1)', null],
    ['\u001fjavascript:alert(1)', null],
    ['vbscript:msgbox(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['file:///etc/passwd', null],
    ['mailto:a@b.test', null],
    // Without a scheme of its own an address must stay on this site.
    ['//evil.test/x', null],
    ['\\\\evil.test/x', null],
    ['/\t/evil.test/x', null],
    ['http://[::1', null],
    ['', null],
    [42, null],
    [null, null],
  ])('%j → %j', (value, want) => {
    // Accepted values come back as written apart from outer spaces: `files/x.pdf` stays relative
    // and `HTTP:` keeps its capitals.
    expect(safeLinkUrl(value, page)).toBe(want);
  });
});
