/*
 * Exercises the settings loader against real folders: each test makes its own temporary data
 * folder and passes the environment as an argument, so neither the machine's variables nor another
 * test can change the result. The secrets tests call `loadSecrets` twice on one folder to stand
 * for a restart.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, statSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSecrets, loadConfig } from './config.ts';
import { verifyJwt } from './auth/jwt.ts';

describe('secrets', () => {
  it('are generated once into the data folder, readable by the owner only, and kept across starts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvani-secrets-'));
    const first = await loadSecrets(dir, {});
    const second = await loadSecrets(dir, {});
    expect(second).toEqual(first);
    // `statSync` mixes the file type into `mode`; the mask keeps just the permission bits.
    expect(statSync(join(dir, 'secrets.json')).mode & 0o777).toBe(0o600);
    expect((await verifyJwt(first.anonKey, first.jwtSecret)).role).toBe('anon');
    expect(first.jwtSecret.length).toBeGreaterThanOrEqual(32);
  });

  it('take settings from the environment over the stored ones and never write them to disk', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvani-secrets-'));
    await loadSecrets(dir, {});
    // The first call stored a generated secret and a key signed with it, so this one must sign the
    // key anew.
    const s = await loadSecrets(dir, { JWT_SECRET: 'a-secret-from-the-environment-0123456789' });
    expect(s.jwtSecret).toBe('a-secret-from-the-environment-0123456789');
    expect((await verifyJwt(s.anonKey, s.jwtSecret)).role).toBe('anon');
    expect(readFileSync(join(dir, 'secrets.json'), 'utf8')).not.toContain('a-secret-from-the-environment');
  });

  it('refuses a port that is not a port', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvani-secrets-'));
    // `Number('eighty')` is NaN, which fails the integer check.
    await expect(loadConfig({ DATA_DIR: dir, PORT: 'eighty' })).rejects.toThrow(/PORT/);
  });
});
