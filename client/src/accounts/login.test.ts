// @vitest-environment happy-dom
import { describe, it, expect, vi, beforeEach, afterEach, onTestFinished } from 'vitest';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { loadPage, recordingGateway, text, input, click, toasts, settle } from './test-page.ts';

/**
 * Used purely as a type, so it is erased at run time. Login.ts itself is loaded inside `setUp`,
 * after the module registry has been reset.
 */
type LoginModule = typeof import('./login.ts');

/**
 * Ben's empty address and icon feed the cases for a missing e-mail and for the "?" fallback.
 * `setUp` hands out a clone, so a test that changes a member leaves this list intact for the next
 * one.
 */
const BAND = [
  { id: 1, name: 'Anna', email: 'anna@band.test', icon: '🎷' },
  { id: 2, name: 'Ben', email: '', icon: '' },
];

/**
 * Builds a fresh environment for one test. The registry is reset first and the modules are
 * imported afterwards, so login.ts gets new instances and a wait left over from an earlier test
 * cannot leak in. The gateway, member list and start-up spy are in place before login.ts loads.
 * `handlers` sets the backend's answers per operation, and the recorded calls are returned with
 * the modules.
 */
async function setUp(handlers: Parameters<typeof recordingGateway>[0] = {}) {
  vi.resetModules();
  // A new factory starts with no databases, so a member id cached by one test is not found by the
  // next.
  globalThis.indexedDB = new IDBFactory();
  loadPage();
  const rec = recordingGateway(handlers);
  const { setBackendGateway } = await import('../data/gateway.ts');
  setBackendGateway(rec.gw);
  const { AppState, replaceList } = await import('../data/app-state.ts');
  replaceList('bandUsers', structuredClone(BAND));
  const upward = await import('../app/upward-calls.ts');
  // Stands in for the app's start-up, so signing in can be checked by its call alone. The optional
  // parameter lets a test compare the argument that was passed.
  const init = vi.fn(async (_skip?: boolean) => {});
  upward.provideUpwardCalls({ init, updateAppBadge: () => {} });
  const { installActionDelegation } = await import('../app/navigation-actions.ts');
  installActionDelegation();
  const login: LoginModule = await import('./login.ts');
  return { ...rec, login, init, AppState, replaceList };
}

/** The background worker's push subscription of this device, as the page's push manager answers it. */
function webPushSubscription(get: () => Promise<PushSubscription | null>): void {
  // An empty class is enough here, as it gives the page a `PushManager` global without any
  // behaviour. What the device answers comes from `get`, which may also reject.
  vi.stubGlobal('PushManager', class {});
  const serviceWorker = { getRegistration: async () => ({ pushManager: { getSubscription: get } }) };
  // The property must be configurable, or the `delete` in the clean-up below would throw in strict
  // module code and the fake worker would stay for later tests.
  Object.defineProperty(navigator, 'serviceWorker', { value: serviceWorker, configurable: true });
  // Registers with the test that is running, so this helper has to be called from inside a test.
  // `restoreAllMocks` would not remove a property defined by hand.
  onTestFinished(() => {
    vi.unstubAllGlobals();
    delete (navigator as unknown as Record<string, unknown>).serviceWorker;
  });
}

/**
 * The backend reports a refused sign-in as an `error` in the result, not as a thrown exception.
 */
const wrongPassword = { signInWithPassword: () => ({ data: null, error: { message: 'Invalid login credentials' } }) };

// Countdowns move only when a test advances the clock. `Date` is faked along with the timers, so a
// time read from the clock stays in step with them.
beforeEach(() => {
  // The in-memory IndexedDB schedules its work with setImmediate, which stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('login list', () => {
  it('shows one button per member with icon ("?" when empty) and name as plain text', async () => {
    const { login, AppState, replaceList } = await setUp();
    // Cleo covers two edge cases at once: a null icon must fall back to "?" just as Ben's empty
    // string does, and markup in a name must show as text without creating an element.
    replaceList('bandUsers', [...AppState.bandUsers, { id: 3, name: '<b>Cleo</b>', email: 'c@band.test', icon: null }]);
    login.renderLogin();
    const buttons = [...document.querySelectorAll('#login-user-list .login-user-btn')];
    expect(buttons.map((b) => b.textContent!.replace(/\s+/g, ' ').trim())).toEqual(['🎷Anna', '?Ben', '?<b>Cleo</b>']);
    expect(document.querySelector('#login-user-list b')).toBeNull();
    expect(text('login-user-list')).not.toContain('Lade Mitglieder...');
  });

  it('reads "Keine Mitglieder geladen." with an empty member list', async () => {
    const { login, replaceList } = await setUp();
    replaceList('bandUsers', []);
    login.renderLogin();
    expect(text('login-user-list').trim()).toBe('Keine Mitglieder geladen.');
  });
});

describe('password dialog and lockout', () => {
  it('doubles the wait with each failure and counts down to 1 before the dialog is usable again', async () => {
    const { login } = await setUp(wrongPassword);
    login.promptPassword(1);
    expect(text('login-user-name')).toBe('Anna');
    for (const wait of [2, 4, 8]) {
      input('login-password').value = 'falsch';
      click(document.getElementById('btn-login-submit'));
      await settle();
      expect(text('login-error')).toBe(`Bitte ${wait}s warten...`);
      expect(input('login-password').disabled).toBe(true);
      const seen: string[] = [];
      // Stops one second short of the end, so the last text seen is "1s". With a wait of 4 the
      // list is 3, 2, 1, and the fourth second, advanced separately below, clears the message and
      // enables the field.
      for (let s = 1; s < wait; s++) {
        await vi.advanceTimersByTimeAsync(1000);
        seen.push(text('login-error'));
      }
      expect(seen).toEqual(Array.from({ length: wait - 1 }, (_, i) => `Bitte ${wait - 1 - i}s warten...`));
      await vi.advanceTimersByTimeAsync(1000);
      expect(text('login-error')).toBe('');
      expect(input('login-password').disabled).toBe(false);
      expect(input('login-password').value).toBe('');
      expect((document.getElementById('btn-login-submit') as HTMLButtonElement).disabled).toBe(false);
    }
  });

  it('"Abbrechen" does nothing during a countdown and closes the dialog after it', async () => {
    const { login } = await setUp(wrongPassword);
    login.promptPassword(1);
    await vi.advanceTimersByTimeAsync(300);
    await login.submitPassword();
    // Both this call and the next fall inside the 2 s countdown. The dialog staying open under
    // Anna's name shows that neither closing nor switching to Ben took effect.
    login.closePasswordDialog();
    login.promptPassword(2);
    await vi.advanceTimersByTimeAsync(300);
    expect(document.getElementById('password-modal')!.hidden).toBe(false);
    expect(text('login-user-name')).toBe('Anna');
    // Together with the 300 ms above this makes 2300 ms, past the 2 s wait, so closing is allowed
    // again.
    await vi.advanceTimersByTimeAsync(2000);
    login.closePasswordDialog();
    await vi.advanceTimersByTimeAsync(300);
    expect(document.getElementById('password-modal')!.hidden).toBe(true);
  });

  it('a member without e-mail gets the message and no lockout', async () => {
    const { login, of } = await setUp(wrongPassword);
    login.promptPassword(2);
    await login.submitPassword();
    expect(text('login-error')).toBe('Fehler: Keine E-Mail hinterlegt!');
    // The gateway would have refused the sign-in, so no recorded call proves the address is
    // checked first. A missing address therefore does not count as a failed attempt.
    expect(of('signInWithPassword')).toHaveLength(0);
    expect(login.isLockedOut()).toBe(false);
  });

  it('sends the password as typed and starts one countdown for one failure however often it is submitted', async () => {
    // Keeps the promise's resolver, so the request stays open until the test answers it. The
    // second submit has to return while the first is pending; otherwise its `await` would never
    // finish.
    let answer: (v: unknown) => void = () => {};
    const { login, of } = await setUp({ signInWithPassword: () => new Promise((r) => (answer = r)) as never });
    login.promptPassword(1);
    input('login-password').value = ' geheim';
    const first = login.submitPassword();
    await login.submitPassword();
    answer({ data: null, error: { message: 'nope' } });
    await first;
    expect(of('signInWithPassword').map((c) => c.args)).toEqual([['anna@band.test', ' geheim']]);
    // 2 s and not 4 s: the two submits counted as one failure.
    expect(text('login-error')).toBe('Bitte 2s warten...');
  });

  it('a success after failures resets the wait to 2 s', async () => {
    const answers = [{ message: 'x' }, { message: 'x' }, null, { message: 'x' }];
    // `data` is evaluated before `shift()` removes the entry, so both fields describe the same
    // attempt. The waits run 2 s, 4 s, success, then 2 s again, where without the reset the last
    // would be 8 s. Each advance below matches the current wait, so the next submit is accepted.
    const { login, init } = await setUp({ signInWithPassword: () => ({ data: answers[0] ? null : ({} as never), error: answers.shift() ?? null }) });
    login.promptPassword(1);
    await login.submitPassword();
    await vi.advanceTimersByTimeAsync(2000);
    await login.submitPassword();
    await vi.advanceTimersByTimeAsync(4000);
    await login.submitPassword();
    expect(init).toHaveBeenCalledOnce();
    login.promptPassword(1);
    await login.submitPassword();
    expect(text('login-error')).toBe('Bitte 2s warten...');
  });

  it('signing in remembers the member, shows the main screen and runs the full start-up', async () => {
    const { login, init } = await setUp({ signInWithPassword: () => ({ data: {} as never, error: null }) });
    login.promptPassword(1);
    input('login-password').value = 'richtig';
    click(document.getElementById('btn-login-submit'));
    await settle();
    expect(localStorage.getItem('korvani_user_id')).toBe('1');
    const { localDB } = await import('../data/local-db.ts');
    // The id is kept twice, in localStorage and in IndexedDB, both times as a string.
    expect(await localDB.getCache('korvani_user_id')).toBe('1');
    expect(document.getElementById('login-screen')!.hidden).toBe(true);
    expect(document.getElementById('main-screen')!.hidden).toBe(false);
    expect(document.getElementById('bottom-nav')!.hidden).toBe(false);
    expect(text('user-menu-name')).toBe('Anna');
    // One call with its argument undefined, which means start-up was not asked to skip anything.
    expect(init.mock.calls).toEqual([[undefined]]);
  });
});

describe('password change', () => {
  // Each row holds the typed text, the password sent (null for no request) and the toast. Spaces
  // are trimmed before the length check: "  abc12  " has 9 characters but only 5 count, while
  // "abc123" just reaches the minimum of 6.
  it.each([
    ['  abc12  ', null, 'Das Passwort muss mindestens 6 Zeichen lang sein.'],
    ['  abc123  ', 'abc123', 'Passwort erfolgreich geändert!'],
  ])('%j', async (typed, sent, toast) => {
    const { login, of } = await setUp();
    login.openChangePasswordDialog();
    input('new-password').value = typed;
    await login.submitNewPassword();
    expect(of('updatePassword').map((c) => c.args[0])).toEqual(sent === null ? [] : [sent]);
    expect(toasts()).toEqual([toast]);
  });

  it('shows the backend message and keeps the dialog open on error', async () => {
    const { login } = await setUp({ updatePassword: () => ({ data: null, error: { message: 'New password should be different from the old password.' } }) });
    login.openChangePasswordDialog();
    await vi.advanceTimersByTimeAsync(300);
    input('new-password').value = 'gleich123';
    await login.submitNewPassword();
    // Gives a delayed close time to happen, so the check below would notice a dialog that was
    // closing.
    await vi.advanceTimersByTimeAsync(300);
    expect(toasts()).toEqual(['Fehler beim Ändern des Passworts: New password should be different from the old password.']);
    expect(document.getElementById('change-password-modal')!.hidden).toBe(false);
  });
});

describe('logout', () => {
  // `logoutUser` waits for the confirmation, so its promise is kept and awaited only after the
  // click. Awaiting it straight away would hang.
  async function confirmLogout(login: LoginModule) {
    const done = login.logoutUser();
    await settle();
    expect(document.getElementById('confirm-title')!.textContent).toBe('Abmelden');
    click(document.getElementById('confirm-ok'));
    await done;
  }

  it('removes this device’s web subscription (stored as a single object) and token, then signs out and restarts', async () => {
    const endpoint = 'https://push.example/abc';
    const { login, of } = await setUp({
      // Answers by the first column asked for: the stored subscription, or else the list of
      // tokens. The endpoint equals the one the fake worker returns, which marks the stored entry
      // as this device's.
      selectOne: (_t: string, o: { columns: string[] }) =>
        o.columns[0] === 'push_subscription' ? { data: { push_subscription: { endpoint, keys: {} } }, error: null } : { data: { android_token: ['other', 'tok-1'] }, error: null },
    } as never);
    const unsubscribe = vi.fn(async () => true);
    webPushSubscription(async () => ({ endpoint, unsubscribe }) as unknown as PushSubscription);
    const reload = vi.spyOn(window.location, 'reload').mockImplementation(() => {});
    localStorage.setItem('korvani_user_id', '1');
    localStorage.setItem('korvani_native_push_token', 'tok-1');
    localStorage.setItem('korvani_native_platform', 'android');

    await confirmLogout(login);

    // Only this device's entries go: "other" stays in the token list, and the single stored
    // subscription is written back as an empty list. The comparison also fixes the order, token
    // first.
    expect(of('update').map((c) => c.args)).toEqual([
      ['users', { android_token: ['other'] }, { id: 1 }],
      ['users', { push_subscription: [] }, { id: 1 }],
    ]);
    expect(unsubscribe).toHaveBeenCalled();
    expect(of('signOut')).toHaveLength(1);
    expect(localStorage.getItem('korvani_user_id')).toBeNull();
    expect(localStorage.getItem('korvani_native_push_token')).toBeNull();
    expect(reload).toHaveBeenCalledOnce();
  });

  it('without token or subscription only signs out, forgets the member and restarts; cancelling does nothing', async () => {
    const { login, calls } = await setUp();
    const reload = vi.spyOn(window.location, 'reload').mockImplementation(() => {});
    localStorage.setItem('korvani_user_id', '1');
    const { localDB } = await import('../data/local-db.ts');
    await localDB.saveCache('korvani_user_id', '1');
    const cancelled = login.logoutUser();
    await settle();
    click(document.getElementById('confirm-cancel'));
    await cancelled;
    // `calls` records every gateway operation, so cancelling reached the backend with nothing at
    // all. After the confirmed logout below, the sole entry is `signOut`, so no member row was
    // read or written.
    expect(calls).toHaveLength(0);
    expect(localStorage.getItem('korvani_user_id')).toBe('1');

    await confirmLogout(login);
    expect(calls.map((c) => c.op)).toEqual(['signOut']);
    expect(localStorage.getItem('korvani_user_id')).toBeNull();
    expect(await localDB.getCache('korvani_user_id')).toBeNull();
    expect(reload).toHaveBeenCalledOnce();
  });

  it('a failing clean-up is logged and the sign-out still happens', async () => {
    const { login, of } = await setUp();
    vi.spyOn(window.location, 'reload').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The rejection comes from reading the subscription. It must be caught and logged, as
    // otherwise the member would stay signed in on this device.
    webPushSubscription(async () => {
      throw new Error('worker weg');
    });
    localStorage.setItem('korvani_user_id', '1');
    await confirmLogout(login);
    expect(error).toHaveBeenCalledWith('Fehler beim Push-Cleanup', expect.any(Error));
    expect(of('signOut')).toHaveLength(1);
    expect(localStorage.getItem('korvani_user_id')).toBeNull();
  });
});
