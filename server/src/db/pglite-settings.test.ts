/*
 * Checks how the settings list is built: the built-in values come first, pairs from
 * PGLITE_SETTINGS follow in their own order, and a malformed pair throws.
 */
import { describe, expect, it } from 'vitest';
import { pgliteSettings } from './pglite.ts';

describe('embedded database settings', () => {
  it('keeps the shared buffers small and lets PGLITE_SETTINGS add or override settings after them', () => {
    expect(pgliteSettings({})).toContain('shared_buffers=16MB');
    const s = pgliteSettings({ PGLITE_SETTINGS: '  shared_buffers=64MB   work_mem=8MB ' });
    // The built-in shared_buffers=16MB stays earlier in the list; the override is appended, not
    // substituted.
    expect(s.slice(-2)).toEqual(['shared_buffers=64MB', 'work_mem=8MB']);
  });

  it.each(['shared_buffers', '-c', 'shared_buffers=16MB;drop', 'a=b=c', "x='1'"])('refuses %j as a setting', (bad) => {
    expect(() => pgliteSettings({ PGLITE_SETTINGS: bad })).toThrow(/PGLITE_SETTINGS: .* is not a setting=value pair/);
  });
});
