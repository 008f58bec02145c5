/*
 * Drives handOverNatively against a fake shell runtime and checks both the outcome it returns and
 * the plugin calls it makes. Each test installs a fake through shell(), which chooses the
 * platform, the plugins present and the failures they raise, and gets back a list that fills as
 * the code under test runs. The order in that list matters, because the file has to be written
 * before another app can be given its address. A separate table checks isUserCancel, which decides
 * whether a failure ends quietly or is thrown.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setShellRuntimeForTesting } from '../platform/native-shell.ts';
import { handOverNatively, isUserCancel } from './file-handover.ts';

type Calls = Array<[string, unknown]>;

/**
 * Filesystem is present in every fake, while opener and share exist only on request, so
 * shell('android', {}) can store a file but has no way to pass it on. A call is recorded before
 * its configured failure is thrown.
 */
function shell(platform: 'ios' | 'android', plugins: { opener?: boolean; share?: boolean; uri?: string; failOpen?: Error; failShare?: Error }) {
  const calls: Calls = [];
  const Plugins: Record<string, unknown> = {
    Filesystem: {
      writeFile: async (o: unknown) => {
        calls.push(['write', o]);
        return { uri: plugins.uri ?? '/cache/x' };
      },
      // Not recorded, so the write stays at index 0 and the open or share call at index 1.
      getUri: async () => ({ uri: plugins.uri ?? '/cache/x' }),
    },
  };
  if (plugins.opener)
    Plugins.FileOpener = {
      open: async (o: unknown) => {
        calls.push(['open', o]);
        if (plugins.failOpen) throw plugins.failOpen;
      },
    };
  if (plugins.share)
    Plugins.Share = {
      share: async (o: unknown) => {
        calls.push(['share', o]);
        if (plugins.failShare) throw plugins.failShare;
      },
    };
  setShellRuntimeForTesting({ getPlatform: () => platform, isNativePlatform: () => true, Plugins });
  return calls;
}

/**
 * The null for iOS must leave contentType out of the open call.
 */
const mss = { fileName: 'Gig.mss', data: '<x/>', encoding: 'utf8' as const, shareTitle: 'Gig', openMediaType: (p: string) => (p === 'android' ? 'application/octet-stream' : null) };

afterEach(() => setShellRuntimeForTesting(undefined));

describe('handing a file to another app in the native shell', () => {
  it('writes the file into the app cache and opens it: Android with its default handler, iOS with a chooser', async () => {
    const android = shell('android', { opener: true, share: true });
    expect(await handOverNatively(mss)).toBe('opened');
    expect(android).toEqual([
      ['write', { path: 'Gig.mss', data: '<x/>', directory: 'CACHE', encoding: 'utf8' }],
      ['open', { filePath: 'file:///cache/x', contentType: 'application/octet-stream', openWithDefault: true }],
    ]);

    const ios = shell('ios', { opener: true, uri: 'file:///var/cache/Gig.mss' });
    expect(await handOverNatively(mss)).toBe('opened');
    expect(ios[1]).toEqual(['open', { filePath: 'file:///var/cache/Gig.mss', chooserPosition: { x: 1024, y: 768 } }]);
  });

  it('offers the share sheet without a file opener, or when sharing is asked for', async () => {
    const calls = shell('android', { share: true });
    expect(await handOverNatively({ ...mss, shareText: 'Setliste: Gig' })).toBe('shared');
    expect(calls[1]).toEqual(['share', { title: 'Gig', text: 'Setliste: Gig', url: 'file:///cache/x' }]);

    // With preferShare the opener is skipped although it is present, and the file is written just
    // once.
    const both = shell('ios', { opener: true, share: true });
    expect(await handOverNatively({ ...mss, preferShare: true })).toBe('shared');
    expect(both.map(([kind]) => kind)).toEqual(['write', 'share']);
  });

  it('reports a cancel quietly, throws other failures for the download fallback, and needs the shell', async () => {
    // A plain Error counts as a cancel here through the word in its message.
    shell('ios', { share: true, failShare: new Error('Share canceled') });
    expect(await handOverNatively(mss)).toBe('cancelled');
    shell('android', { opener: true, failOpen: new Error('No app can open this file') });
    await expect(handOverNatively(mss)).rejects.toThrow('No app can open this file');
    // Storage alone is not enough: with neither opener nor share both branches are passed over and
    // nothing is written.
    shell('android', {});
    expect(await handOverNatively(mss)).toBe('unavailable');
    setShellRuntimeForTesting(null);
    expect(await handOverNatively(mss)).toBe('unavailable');
  });

  // 'aborted' does not contain "cancel", so the third row is recognised by its name alone. A
  // thrown string is tested by its own text, and undefined is read as an empty message.
  it.each([
    [new DOMException('x', 'AbortError'), true],
    [new Error('User canceled the share'), true],
    [Object.assign(new Error('aborted'), { name: 'AbortError' }), true],
    [new Error('Permission denied'), false],
    ['canceled', true],
    [undefined, false],
  ])('a failure %s is a cancel by the member: %s', (error, cancel) => {
    expect(isUserCancel(error)).toBe(cancel);
  });
});
