// @vitest-environment happy-dom
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { loadPage, recordingGateway, input, text, toasts, click, settle } from './test-page.ts';
import { memberFieldsFromForm, sortMembersForAdmin, proposedSortId, listPosition } from './members.ts';
import type { User } from '../data/records.ts';

/**
 * A valid form as the base; each case overrides only the field it is about.
 */
const form = (f: Partial<{ name: string; email: string; icon: string; sort: string; isAdmin: boolean }>) => ({ name: 'Eva', email: 'eva@band.test', icon: '🎺', sort: '30', isAdmin: false, ...f });

describe('member form', () => {
  // Only leading digits count for the position: "42abc" gives 42, while "abc" and an empty field
  // give null, not 0.
  it.each([
    [form({ email: '  Eva.Muster@Band.TEST ' }), { email: 'eva.muster@band.test' }],
    [form({ name: '  Eva  ', icon: ' 🎺 ' }), { name: 'Eva', icon: '🎺' }],
    [form({ sort: '' }), { sort_id: null }],
    [form({ sort: '42abc' }), { sort_id: 42 }],
    [form({ sort: 'abc' }), { sort_id: null }],
    [form({ isAdmin: true }), { is_admin: true }],
  ])('%j', (input, expected) => {
    const r = memberFieldsFromForm(input);
    // If the form was refused, the left side is false and the match fails. toMatchObject compares
    // only the listed fields, so the others may hold anything.
    expect('fields' in r && r.fields).toMatchObject(expected);
  });

  // A name of spaces is trimmed to nothing and refused like an empty one.
  it.each([[form({ name: '   ' })], [form({ email: '' })]])('refuses a form without name or e-mail', (input) => {
    expect(memberFieldsFromForm(input)).toEqual({ problem: 'Name und E-Mail sind Pflichtfelder.' });
  });

  it('lists by position (missing or zero as 99), equal positions by name; proposes (n + 1) × 10', () => {
    const u = (id: number, name: string, sort_id: number | null): User => ({ id, name, email: `${id}@b`, sort_id });
    // Bert and Zoe share 10 and are ordered by name. Ömer (null), Carl (0) and Anna (a real 99)
    // all count as 99, and Dana follows with 100.
    const sorted = sortMembersForAdmin([u(1, 'Zoe', 10), u(2, 'Ömer', null), u(3, 'Anna', 99), u(4, 'Bert', 10), u(5, 'Carl', 0), u(6, 'Dana', 100)]);
    expect(sorted.map((m) => m.name)).toEqual(['Bert', 'Zoe', 'Anna', 'Carl', 'Ömer', 'Dana']);
    expect(listPosition({ sort_id: null })).toBe(99);
    expect(proposedSortId(7)).toBe(80);
  });
});

/**
 * Anna is the administrator. Ben has neither rights, icon, address nor position, so he exercises
 * the fallbacks and the refusals.
 */
const BAND: User[] = [
  { id: 1, name: 'Anna', email: 'anna@band.test', icon: '🎷', sort_id: 10, is_admin: true },
  { id: 2, name: 'Ben', email: '', icon: '', sort_id: null },
];

/**
 * Builds a fresh app for one test, with the given member signed in. The modules are reset first,
 * so the dynamic imports that follow share new instances and no AppState carries over. Gateway,
 * member list and init stub are in place before the test calls the module.
 */
async function setUp(uid: string, handlers: Parameters<typeof recordingGateway>[0] = {}) {
  vi.resetModules();
  loadPage();
  localStorage.setItem('korvani_user_id', uid);
  const rec = recordingGateway(handlers);
  (await import('../data/gateway.ts')).setBackendGateway(rec.gw);
  const { AppState, replaceList } = await import('../data/app-state.ts');
  // A clone, so a test that changes a member cannot alter the shared constant.
  replaceList('bandUsers', structuredClone(BAND));
  const init = vi.fn(async (_skip?: boolean) => {});
  (await import('../app/upward-calls.ts')).provideUpwardCalls({ init, updateAppBadge: () => {} });
  const mod = await import('./members.ts');
  return { ...rec, mod, AppState, init };
}

// Fake timers let the tests step through dialog delays by hand; the real ones are restored after
// each test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('administration tab and member dialog', () => {
  it('lists members with icon, crown and e-mail ("?" and "Keine E-Mail" when empty); a row opens the editor', async () => {
    const { mod } = await setUp('1');
    mod.renderAdminTab();
    const rows = [...document.querySelectorAll('#admin-user-list .admin-user-row')];
    // Collapsing whitespace removes the template's indentation. The break element after the "@"
    // adds no text, so the address reads as a whole.
    expect(rows.map((r) => r.textContent!.replace(/\s+/g, ' ').trim())).toEqual(['🎷 Anna 👑 anna@band.test ›', '? Ben Keine E-Mail ›']);
    click(rows[1]);
    expect(text('user-modal-title')).toBe('Benutzer bearbeiten');
    // Ben's position is null, and the dialog shows the 99 he is sorted by.
    expect(input('user-edit-sort').value).toBe('99');
    expect(document.getElementById('btn-delete-user')!.hidden).toBe(false);
  });

  it('creates a member from the new-member dialog and reloads everything', async () => {
    const { mod, of, init } = await setUp('1');
    mod.openUserDialog();
    // The proposed position is (2 members + 1) × 10 = 30.
    expect([text('user-modal-title'), input('user-edit-icon').value, input('user-edit-sort').value]).toEqual(['Neuen Benutzer anlegen', '❓', '30']);
    expect(document.getElementById('btn-delete-user')!.hidden).toBe(true);
    input('user-edit-name').value = ' Cleo ';
    input('user-edit-email').value = ' Cleo@Band.test';
    input('user-edit-sort').value = '';
    await mod.saveUser();
    // Covers the whole path from form to gateway: the name is trimmed, the address also
    // lower-cased, and the emptied position stored as null.
    expect(of('insert').map((c) => c.args)).toEqual([['users', { name: 'Cleo', email: 'cleo@band.test', icon: '❓', sort_id: null, is_admin: false }]]);
    expect(toasts()).toEqual(['Benutzer erstellt!']);
    // The true arrives through reloadEverything, which saveUser calls only after a successful
    // write.
    expect(init).toHaveBeenCalledWith(true);
    expect((document.getElementById('btn-save-user') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a refused change shows the backend message and keeps the dialog open with its input', async () => {
    // The handler makes the gateway return an error instead of throwing, which is the case
    // saveUser turns into a toast.
    const { mod, init } = await setUp('1', { update: () => ({ data: null, error: { message: 'duplicate key value violates unique constraint "users_email_key"' } }) });
    mod.openUserDialogEdit(2);
    await vi.advanceTimersByTimeAsync(300);
    input('user-edit-email').value = 'anna@band.test';
    await mod.saveUser();
    // Time moves on before the checks, so a dialog closing with a delay within these 300 ms would
    // be noticed.
    await vi.advanceTimersByTimeAsync(300);
    expect(toasts()).toEqual(['Fehler beim Aktualisieren: duplicate key value violates unique constraint "users_email_key"']);
    expect(document.getElementById('user-modal')!.hidden).toBe(false);
    expect(input('user-edit-email').value).toBe('anna@band.test');
    expect(init).not.toHaveBeenCalled();
  });

  it('deletes after the destructive confirmation naming the member', async () => {
    const { mod, of } = await setUp('1');
    mod.openUserDialogEdit(2);
    // Not awaited here: deleteUser waits for the answer to the confirmation, so awaiting it before
    // the click would never finish.
    const done = mod.deleteUser();
    await settle();
    expect(text('confirm-message')).toBe('Soll der Benutzer "Ben" wirklich gelöscht werden? Dieser Vorgang kann nicht rückgängig gemacht werden.');
    expect(document.getElementById('confirm-ok')!.className).toContain('btn-danger');
    click(document.getElementById('confirm-ok'));
    await done;
    // Ben is the member being edited; his id reaches the gateway as a number.
    expect(of('remove').map((c) => c.args)).toEqual([['users', { id: 2 }]]);
    expect(toasts()).toEqual(['Benutzer "Ben" gelöscht.']);
  });

  it('saving without name or e-mail warns and writes nothing', async () => {
    const { mod, calls } = await setUp('1');
    mod.openUserDialog();
    input('user-edit-name').value = 'Nur Name';
    await mod.saveUser();
    expect(toasts()).toEqual(['Name und E-Mail sind Pflichtfelder.']);
    // The form is checked before any gateway call, so not even a read is recorded.
    expect(calls).toHaveLength(0);
  });

  // Every entry point checks the rights itself, so calling the functions directly, without the
  // hidden controls, also has no effect.
  it('does nothing for a member without administrator rights', async () => {
    const { mod, calls } = await setUp('2');
    mod.renderAdminTab();
    mod.openUserDialog();
    mod.openUserDialogEdit(1);
    await mod.saveUser();
    expect(document.querySelectorAll('.admin-user-row')).toHaveLength(0);
    expect(document.getElementById('user-modal')!.hidden).toBe(true);
    expect(calls).toHaveLength(0);
  });
});

describe('storage clean-up button', () => {
  it('tells administrators that the server does it, and does nothing for other members', async () => {
    const admin = await setUp('1');
    admin.mod.cleanupChatStorage();
    expect(toasts()).toContain('Funktion auf Server ausgelagert.');
    const member = await setUp('2');
    // Compares the count before and after, so toasts already on the page do not matter.
    const before = toasts().length;
    member.mod.cleanupChatStorage();
    expect(toasts().length).toBe(before);
  });
});
