// @vitest-environment happy-dom
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { loadPage, recordingGateway, input, toasts, settle } from './test-page.ts';
import { NOTIFICATION_DEFAULTS, NOTIFICATION_SETTING_KEYS } from '../data/records.ts';

/**
 * Module state lives per import, so the registry is reset first and each module is then imported
 * dynamically; the gateway, state and settings modules of one test share fresh instances. loadPage
 * clears localStorage, so the member id has to be stored after it.
 */
async function setUp(settings: unknown, handlers: Parameters<typeof recordingGateway>[0] = {}) {
  vi.resetModules();
  loadPage();
  localStorage.setItem('korvani_user_id', '4');
  const rec = recordingGateway(handlers);
  (await import('../data/gateway.ts')).setBackendGateway(rec.gw);
  const { AppState, replaceList } = await import('../data/app-state.ts');
  replaceList('bandUsers', [{ id: 4, name: 'Dora', email: 'dora@band.test', notification_settings: settings as never }]);
  const mod = await import('./settings.ts');
  return { ...rec, mod, AppState };
}

/**
 * Reads what the dialog shows, as a map from key to checked state, so it can be compared directly
 * with a settings record.
 */
const shownSwitches = () => Object.fromEntries(NOTIFICATION_SETTING_KEYS.map((k) => [k, input(`setting-${k}`).checked]));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('settings dialog', () => {
  it('has a switch for each of the fourteen keys', async () => {
    await setUp(null);
    expect(document.querySelectorAll('#settings-modal input[data-setting]')).toHaveLength(14);
  });

  it('a member without stored settings sees the defaults and saving stores all fourteen of them', async () => {
    const { mod, of, AppState } = await setUp(null);
    mod.openSettingsDialog();
    expect(shownSwitches()).toEqual(NOTIFICATION_DEFAULTS);
    await mod.saveSettings();
    // One update only: table, changed columns, row filter. The stored id is the string '4', while
    // the filter carries the number 4.
    expect(of('update').map((c) => c.args)).toEqual([['users', { notification_settings: { ...NOTIFICATION_DEFAULTS } }, { id: 4 }]]);
    expect(AppState.bandUsers[0].notification_settings).toEqual(NOTIFICATION_DEFAULTS);
    expect(toasts()).toEqual(['Einstellungen gespeichert!']);
  });

  it('stored values win, missing and null keys show their default, changed switches are saved', async () => {
    const { mod, of } = await setUp({ chat_neu: false, rem_offen: null, term_aend_info: true });
    mod.openSettingsDialog();
    const shown = shownSwitches();
    // chat_neu is stored as false and stays false; rem_offen is stored as null and falls back to
    // its default true; rem_ipad is missing and shows its default false.
    expect(shown).toMatchObject({ chat_neu: false, rem_offen: true, term_aend_info: true, rem_ipad: false });
    input('setting-rem_ipad').checked = true;
    await mod.saveSettings();
    // The second argument of the recorded update holds the changed columns.
    const saved = of('update')[0].args[1] as { notification_settings: Record<string, boolean> };
    expect(Object.keys(saved.notification_settings).sort()).toEqual([...NOTIFICATION_SETTING_KEYS].sort());
    expect(saved.notification_settings).toMatchObject({ chat_neu: false, rem_offen: true, term_aend_info: true, rem_ipad: true });
  });

  it('a backend error shows the message and keeps the dialog and the record unchanged', async () => {
    // The handler resolves with an error object instead of throwing, which is how the gateway
    // reports a refused write.
    const { mod, AppState } = await setUp({}, { update: () => ({ data: null, error: { message: 'permission denied' } }) });
    mod.openSettingsDialog();
    await vi.advanceTimersByTimeAsync(300);
    await mod.saveSettings();
    await settle();
    expect(toasts()).toEqual(['Fehler beim Speichern: permission denied']);
    expect(document.getElementById('settings-modal')!.hidden).toBe(false);
    expect(AppState.bandUsers[0].notification_settings).toEqual({});
  });

  it('does nothing without a signed-in member', async () => {
    const { mod, calls } = await setUp({});
    // setUp signs the member in, so the id is removed afterwards. calls holds every gateway
    // operation, so reads would fail this test as well as updates.
    localStorage.removeItem('korvani_user_id');
    await mod.saveSettings();
    expect(calls).toHaveLength(0);
  });
});
