/*
 * Checks how environment variables become service settings and how presignS3 turns the S3 part of
 * them into an upload address and a public address. The tests hand readServiceSettings plain
 * objects, mostly variations of S3_ENV, and look at the settings or the error that comes back.
 * Presigning is computed locally from the credentials, so no store has to be reachable.
 */
import { describe, expect, it } from 'vitest';
import { presignS3 } from './s3.ts';
import { readServiceSettings, SettingsError } from '../../shared/settings.ts';

const S3_ENV = {
  S3_ENDPOINT: 'https://s3.fr-par.scw.cloud',
  S3_BUCKET: 'korvani-chat',
  S3_REGION: 'fr-par',
  S3_ACCESS_KEY_ID: 'SCWEXAMPLEKEY',
  S3_SECRET_ACCESS_KEY: 'secret-example',
};

describe('uploads to an S3-compatible store', () => {
  it('presigns a PUT that binds the media type and the public-read ACL', async () => {
    const { s3 } = await readServiceSettings(S3_ENV);
    const { signedUrl, publicUrl } = await presignS3(s3!, '1718000000000_ab12cd.jpg', 'image/jpeg', 900);
    const url = new URL(signedUrl);
    expect(`${url.origin}${url.pathname}`).toBe('https://s3.fr-par.scw.cloud/korvani-chat/1718000000000_ab12cd.jpg');
    expect(url.searchParams.get('X-Amz-Expires')).toBe('900');
    // Compared without regard to order or extra entries. A header named here is part of the
    // signature, so a PUT that sends another value for it no longer matches.
    expect(url.searchParams.get('X-Amz-SignedHeaders')?.split(';')).toEqual(expect.arrayContaining(['content-type', 'host', 'x-amz-acl']));
    // The eight digits are the day of signing, so they are matched by shape only; the region comes
    // from S3_REGION.
    expect(url.searchParams.get('X-Amz-Credential')).toMatch(/^SCWEXAMPLEKEY\/\d{8}\/fr-par\/s3\/aws4_request$/);
    expect(url.searchParams.get('X-Amz-Signature')).toMatch(/^[0-9a-f]{64}$/);
    expect(signedUrl).not.toContain('secret-example');
    expect(publicUrl).toBe('https://s3.fr-par.scw.cloud/korvani-chat/1718000000000_ab12cd.jpg');
  });

  it('reads the public address from S3_PUBLIC_URL, or the bucket host without path style', async () => {
    expect((await readServiceSettings({ ...S3_ENV, S3_PUBLIC_URL: 'https://media.band.example/' })).s3?.publicUrl).toBe('https://media.band.example');
    // With '0' the bucket moves from the path into the host name; the test above, which leaves the
    // variable unset, gets it in the path.
    expect((await readServiceSettings({ ...S3_ENV, S3_FORCE_PATH_STYLE: '0' })).s3?.publicUrl).toBe('https://korvani-chat.s3.fr-par.scw.cloud');
  });

  it('refuses incomplete S3 settings instead of falling back silently', async () => {
    // Copies S3_ENV without the secret key, so four of the five variables remain set.
    const { S3_SECRET_ACCESS_KEY: _s, ...partial } = S3_ENV;
    await expect(readServiceSettings(partial)).rejects.toThrow(SettingsError);
    await expect(readServiceSettings(partial)).rejects.toThrow(/missing: S3_SECRET_ACCESS_KEY/);
  });
});

describe('function settings', () => {
  it('has defaults for everything optional', async () => {
    const s = await readServiceSettings({});
    expect(s).toMatchObject({ bandTimeZone: 'Europe/Berlin', pushAllowInsecure: false, reminderOpenTime: '18:00', reminderIpadTime: '19:00', githubApiUrl: 'https://api.github.com', s3: null, fcm: null, apns: null });
  });

  // Each pattern expects the message to name the variable at fault; in the last row APNS_KEY alone
  // is set and the message must name APNS_KEY_ID.
  it.each([
    [{ BAND_TIME_ZONE: 'Mars/Olympus' }, /BAND_TIME_ZONE/],
    [{ REMINDER_OPEN_TIME: '25:00' }, /REMINDER_OPEN_TIME/],
    [{ GITHUB_OWNER: 'a/b' }, /GITHUB_OWNER/],
    [{ PUSH_TTL_SECONDS: '-1' }, /PUSH_TTL_SECONDS/],
    [{ APNS_KEY: 'x' }, /APNS_KEY_ID/],
  ])('refuses %j', async (env, message) => {
    await expect(readServiceSettings(env)).rejects.toThrow(message);
  });

  it('switches a reminder off', async () => {
    expect((await readServiceSettings({ REMINDER_IPAD_TIME: 'off' })).reminderIpadTime).toBeNull();
  });
});
