/*
 * Checks two pure helpers of the client server: writing the configuration into the page, and
 * choosing a compression from Accept-Encoding.
 */
import { describe, expect, it } from 'vitest';
import { acceptedEncoding, injectConfig } from './client.ts';

describe('injectConfig', () => {
  // Holds both kinds of quotes and angle brackets, which would end the attribute or open a tag if
  // left unescaped.
  const config = { url: null, anonKey: 'key"><script>alert(1)</script>', vapidPublicKey: "B'x" };

  it('fills the korvani-config meta tag with escaped JSON', () => {
    const html = '<html><head><meta name="korvani-config" content=""><title>K</title></head></html>';
    const out = injectConfig(html, config);
    const content = /<meta name="korvani-config" content="([^"]*)">/.exec(out)?.[1];
    expect(content).toBeDefined();
    expect(out).not.toContain('<script>');
    // Undoes the escaping in reverse: &amp; comes last, or an escaped "&lt;" in the data would
    // turn into "<".
    const decoded = content!.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
    expect(JSON.parse(decoded)).toEqual(config);
    expect(out).toContain('<title>K</title>');
  });

  it('adds the tag to a page that has none', () => {
    expect(injectConfig('<html><head lang="de"></head></html>', config)).toMatch(/<head lang="de">\s*<meta name="korvani-config"/);
  });
});

describe('acceptedEncoding', () => {
  // Brotli wins wherever it is taken, q=0 removes a name, and a bare * counts as gzip.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.8', 'gzip'],
    ['*', 'gzip'],
    ['identity', null],
    ['gzip;q=0', null],
    ['', null],
    [undefined, null],
  ] as const)('%s gives %s', (header, expected) => {
    expect(acceptedEncoding(header)).toBe(expected);
  });
});
