/*
 * Checks the two stages that keep web push requests out of private networks. endpointProblem
 * judges the stored address as text, before any name is resolved; publicOnlyLookup judges the
 * addresses a host name resolves to. A fake resolver supplies the answers, so no DNS query is
 * made.
 */
import { describe, expect, it } from 'vitest';
import { endpointProblem, publicOnlyLookup } from './endpoint-policy.ts';

describe('web push endpoints', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', null],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', null],
    ['https://web.push.apple.com/QGx', null],
    ['http://fcm.googleapis.com/fcm/send/abc', 'not https'],
    ['https://127.0.0.1/push', 'a private address'],
    ['https://10.1.2.3/push', 'a private address'],
    ['https://192.168.0.10/push', 'a private address'],
    ['https://172.20.0.1/push', 'a private address'],
    ['https://169.254.169.254/latest/meta-data', 'a private address'],
    ['https://[::1]/push', 'a private address'],
    ['https://[fd00::1]/push', 'a private address'],
    ['https://[::ffff:127.0.0.1]/push', 'a private address'],
    ['https://localhost/push', 'a local host name'],
    ['https://db.internal/push', 'a local host name'],
    ['https://user:pw@push.example.com/x', 'credentials in the address'],
    ['file:///etc/passwd', 'not https'],
    ['kein link', 'not an address'],
  ])('%s → %s', (endpoint, problem) => {
    expect(endpointProblem(endpoint, false)).toBe(problem);
  });

  it('allows plain http and local addresses only when insecure pushes are switched on', () => {
    expect(endpointProblem('http://127.0.0.1:4000/push/1', true)).toBeNull();
    // The switch lifts the host checks but still admits only http and https.
    expect(endpointProblem('ftp://127.0.0.1/push', true)).toBe('protocol ftp:');
  });
});

describe('publicOnlyLookup', () => {
  // Answers in either shape a lookup can give: one text with its family, told by the colon of
  // IPv6, or a list whose entries carry their own.
  const lookupWith = (answer: string | { address: string; family: number }[]) =>
    publicOnlyLookup((_host, _opts, cb) => cb(null, answer, typeof answer === 'string' ? (answer.includes(':') ? 6 : 4) : undefined));
  // Resolves even when the lookup reports an error, so that a case can inspect its code instead of
  // catching a rejection.
  const run = (lookup: ReturnType<typeof publicOnlyLookup>, opts: object = {}) =>
    new Promise<{ err: NodeJS.ErrnoException | null; address: unknown }>((resolve) =>
      (lookup as unknown as (h: string, o: object, cb: (e: NodeJS.ErrnoException | null, a: unknown) => void) => void)('push.example', opts, (err, address) => resolve({ err, address })),
    );

  it.each([['10.1.2.3'], ['127.0.0.1'], ['192.168.0.10'], ['169.254.169.254'], ['::1'], ['fd00::5'], ['::ffff:10.0.0.1']])('refuses a name that resolves to %s', async (ip) => {
    const { err } = await run(lookupWith(ip));
    expect(err?.code).toBe('EPRIVATEADDRESS');
  });

  it('passes public addresses through, also as a list of all addresses, and refuses a list with one private address', async () => {
    expect((await run(lookupWith('142.250.74.202'))).err).toBeNull();
    expect((await run(lookupWith([{ address: '142.250.74.202', family: 4 }, { address: '2a00:1450:4001::200a', family: 6 }]), { all: true })).err).toBeNull();
    // One private entry refuses the whole list, since the socket might connect to any address in
    // it.
    expect((await run(lookupWith([{ address: '142.250.74.202', family: 4 }, { address: '10.0.0.8', family: 4 }]), { all: true })).err?.code).toBe('EPRIVATEADDRESS');
  });
});
