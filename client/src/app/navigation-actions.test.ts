// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hasAction, registerActions, registeredActions, runAction, setStrictActions, UnknownActionError } from './navigation-actions.ts';
// Everything that registers operations on the page: start-up (with the cache reset) and every feature entry.
import './startup.ts';

// The eager option runs each matched index.ts while this module loads, so the registrations exist
// before a test asks for them. A lazy glob would only hand back loader functions and leave those
// modules unrun.
import.meta.glob('../*/index.ts', { eager: true });

const page = readFileSync(join(import.meta.dirname, '..', '..', 'index.html'), 'utf8');

/** Operation names the page's controls carry, per attribute. */
function namedOperations(): Map<string, string[]> {
  const out = new Map<string, string[]>();
  // Group 1 is the attribute without its `data-` prefix and group 2 the operation name:
  // `data-enter-action="x"` gives `enter-action` and `x`. Only double-quoted values match, so the
  // page has to keep that quoting to be covered.
  for (const m of page.matchAll(/data-((?:change-|input-|enter-|close-)?action)="([^"]*)"/g)) {
    const list = out.get(m[2]) ?? [];
    list.push(`data-${m[1]}`);
    out.set(m[2], list);
  }
  return out;
}

/**
 * Controls of features that are not part of the client yet. A feature that lands registers its names and
 * takes them out of this list; the test below fails for a name that is registered and still listed.
 */
const NOT_BUILT_YET = new Set<string>([]);

// Puts `console.error` back even when an assertion fails halfway through a test.
afterEach(() => vi.restoreAllMocks());

describe('operations named by the page', () => {
  it('every control of a built feature names a registered operation', () => {
    // The attributes are carried along so that a failure shows where the name is used, as in `name
    // (data-action, data-input-action)`. Comparing with an empty array lists all missing names at
    // once.
    const missing = [...namedOperations()].filter(([name]) => !hasAction(name) && !NOT_BUILT_YET.has(name)).map(([name, attrs]) => `${name} (${attrs.join(', ')})`);
    expect(missing).toEqual([]);
  });

  it('the list of features not built yet holds no registered name and no name the page lost', () => {
    const named = namedOperations();
    expect([...NOT_BUILT_YET].filter((name) => hasAction(name))).toEqual([]);
    expect([...NOT_BUILT_YET].filter((name) => !named.has(name))).toEqual([]);
  });

  it('features registered the operations of the dates, accounts and cache reset', () => {
    // `arrayContaining` ignores order and further names, so new features do not disturb this
    // check.
    expect(registeredActions()).toEqual(expect.arrayContaining(['quickRSVP', 'saveEventChanges', 'submitPassword', 'logoutUser', 'saveUser', 'clearAppCache']));
  });
});

describe('running an operation', () => {
  const button = () => document.createElement('button');

  it('runs the registered handler with the event and the element', () => {
    const handler = vi.fn();
    // The registry is shared by the module and has no removal, so names registered in a test stay
    // for the tests after it.
    registerActions({ testOperation: handler });
    const el = button();
    const event = new MouseEvent('click');
    expect(runAction('testOperation', event, el)).toBe(true);
    expect(handler).toHaveBeenCalledWith(event, el);
  });

  it('an unknown name throws in development and is logged in a build', () => {
    // The strict flag is module state. The `finally` block restores it even after a failed
    // assertion, because the next test relies on unknown names throwing.
    const before = setStrictActions(true);
    try {
      expect(() => runAction('noSuchOperation', new MouseEvent('click'), button())).toThrow(UnknownActionError);
      setStrictActions(false);
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      expect(runAction('noSuchOperation', new MouseEvent('click'), button())).toBe(false);
      expect(error).toHaveBeenCalledWith('[Aktion noSuchOperation]', expect.any(UnknownActionError));
    } finally {
      setStrictActions(before);
    }
  });

  it('tests run as development: unknown names throw', () => {
    expect(() => runAction('anotherUnknownOperation', new MouseEvent('click'), button())).toThrow('Keine Aktion "anotherUnknownOperation" registriert');
  });

  it('a failing handler is logged, a rejected promise too', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    registerActions({
      throwing: () => {
        throw new Error('sync');
      },
      rejecting: () => Promise.reject(new Error('async')),
    });
    // True says that a handler was found, not that it succeeded.
    expect(runAction('throwing', new MouseEvent('click'), button())).toBe(true);
    expect(runAction('rejecting', new MouseEvent('click'), button())).toBe(true);
    // The `catch` callback of the rejected promise runs as a microtask. It was queued before this
    // await, so its log entry exists when the test continues.
    await Promise.resolve();
    expect(error).toHaveBeenCalledWith('[Aktion throwing]', expect.any(Error));
    expect(error).toHaveBeenCalledWith('[Aktion rejecting]', expect.any(Error));
  });
});
