/*
 * Checks that change notices reach the subscribers of their table, that one failing handler leaves
 * the others running, and that unsubscribing ends delivery. The handler lists are module state
 * shared by the tests, so each test gives its unsubscribers to `offs` or calls its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dispatchTableChange, followedTables, onTableChange, type TableChange } from './table-changes.ts';

/**
 * Emptied by `splice(0)` after each test, so a handler from one test cannot see the notices of the
 * next.
 */
const offs: (() => void)[] = [];
afterEach(() => {
  for (const off of offs.splice(0)) off();
  vi.restoreAllMocks();
});

describe('table subscriptions', () => {
  it('hands each notice to the subscribers of its table only, in the order of subscription', () => {
    const seen: string[] = [];
    offs.push(
      onTableChange('events', (c: TableChange<'events'>) => seen.push(`a:${c.eventType}:${String(c.new.id)}`)),
      onTableChange('events', (c) => seen.push(`b:${String(c.old.id)}`)),
      onTableChange('setlists', () => seen.push('setlists')),
    );
    dispatchTableChange({ table: 'events', eventType: 'UPDATE', new: { id: 5 }, old: { id: 5 } });
    // Neither this table nor the unknown name below has a handler list, so both notices are
    // dropped.
    dispatchTableChange({ table: 'users', eventType: 'UPDATE', new: { id: 1 }, old: {} });
    dispatchTableChange({ table: 'something_else', eventType: 'INSERT', new: {}, old: {} });
    expect(seen).toEqual(['a:UPDATE:5', 'b:5']);
  });

  it('a failing handler ends only its own work on the notice', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const after = vi.fn();
    // The throwing handler comes first, so `after` runs only if the loop survives the error.
    offs.push(
      onTableChange('messages', () => {
        throw new Error('kaputt');
      }),
      onTableChange('messages', after),
    );
    dispatchTableChange({ table: 'messages', eventType: 'DELETE', new: {}, old: { id: 3 } });
    expect(after).toHaveBeenCalledWith({ table: 'messages', eventType: 'DELETE', new: {}, old: { id: 3 } });
    expect(warn).toHaveBeenCalledWith('[Realtime] Fehler bei einer Änderung:', expect.any(Error));
  });

  it('after unsubscribing a table is no longer followed', () => {
    const handler = vi.fn();
    const off = onTableChange('repertoire', handler);
    expect(followedTables()).toContain('repertoire');
    off();
    dispatchTableChange({ table: 'repertoire', eventType: 'INSERT', new: { id: 1 }, old: {} });
    expect(handler).not.toHaveBeenCalled();
    // The map keeps the key with an empty list; the length filter in `followedTables` hides it.
    expect(followedTables()).not.toContain('repertoire');
  });
});
