// The band profile on this device: read from the server (function `band-profile`) once a member is
// signed in, kept in the local store for starts without a connection, and until then the empty
// profile, which fills nothing. Listeners hear of a new profile (the list and the editor redraw).
import { BackendGateway } from '../data/gateway.ts';
import { localDB } from '../data/local-db.ts';
import { EMPTY_BAND_PROFILE, readBandProfile, type BandProfile } from '../../../common/band-profile.ts';

/** A failed read is tried again at the next redraw after this long. */
const RETRY_MS = 60_000;

let current: BandProfile = EMPTY_BAND_PROFILE;
let fromServer = false;
let loading: Promise<void> | null = null;
let lastAttempt = 0;
let fetched = false;
const listeners = new Set<() => void>();

export function getBandProfile(): BandProfile {
  return current;
}

/** Whether the profile came from the band's server (now or on an earlier start), not the empty one. */
export function hasServedBandProfile(): boolean {
  return fromServer;
}

export function onBandProfileChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function take(profile: BandProfile): void {
  const changed = JSON.stringify(profile) !== JSON.stringify(current);
  current = profile;
  fromServer = true;
  if (changed) for (const l of listeners) l();
}

/** The profile kept from an earlier start; an unreadable one is ignored. */
export async function loadCachedBandProfile(): Promise<void> {
  try {
    const cached = await localDB.getCache('cache_band_profile');
    if (cached === null || cached === undefined || fetched) return;
    const r = readBandProfile(cached);
    if (r.profile) take(r.profile);
  } catch (e) {
    console.warn('[Bandprofil] Gespeichertes Profil nicht lesbar:', e);
  }
}

/** Reads the profile from the server; a failure keeps the one in use and is only logged. */
export function refreshBandProfile(): Promise<void> {
  if (loading) return loading;
  lastAttempt = Date.now();
  loading = (async () => {
    try {
      const res = await BackendGateway.invoke<{ profile?: unknown }>('band-profile', {});
      if (res.error) {
        console.warn('[Bandprofil] Nicht geladen:', res.error.message);
        return;
      }
      const r = readBandProfile(res.data?.profile);
      if (!r.profile) {
        console.warn('[Bandprofil] Vom Server abgelehnt:', r.error);
        return;
      }
      fetched = true;
      take(r.profile);
      await localDB.saveCache('cache_band_profile', r.profile).catch(() => undefined);
    } catch (e) {
      console.warn('[Bandprofil] Nicht geladen:', e);
    } finally {
      loading = null;
    }
  })();
  return loading;
}

/** Reads the profile once per page life, and again after a failed read once its retry time passed. */
export function ensureBandProfile(): void {
  if (fetched || loading) return;
  if (lastAttempt !== 0 && Date.now() - lastAttempt < RETRY_MS) return;
  void refreshBandProfile();
}

/** Sets the profile directly (tests). */
export function setBandProfileForTesting(profile: BandProfile | null): void {
  current = profile ?? EMPTY_BAND_PROFILE;
  fromServer = profile !== null;
  fetched = profile !== null;
}
