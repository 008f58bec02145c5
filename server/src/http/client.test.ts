import { describe, expect, it } from 'vitest';
import { injectConfig } from './client.ts';

describe('injectConfig', () => {
  const config = { url: null, anonKey: 'key"><script>alert(1)</script>', vapidPublicKey: "B'x" };

  it('fills the korvani-config meta tag with escaped JSON', () => {
    const html = '<html><head><meta name="korvani-config" content=""><title>K</title></head></html>';
    const out = injectConfig(html, config);
    const content = /<meta name="korvani-config" content="([^"]*)">/.exec(out)?.[1];
    expect(content).toBeDefined();
    expect(out).not.toContain('<script>');
    const decoded = content!.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
    expect(JSON.parse(decoded)).toEqual(config);
    expect(out).toContain('<title>K</title>');
  });

  it('adds the tag to a page that has none', () => {
    expect(injectConfig('<html><head lang="de"></head></html>', config)).toMatch(/<head lang="de">\s*<meta name="korvani-config"/);
  });
});
