import { describe, expect, it } from 'vitest';
import { endpointProblem } from './endpoint-policy.ts';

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
    expect(endpointProblem('ftp://127.0.0.1/push', true)).toBe('protocol ftp:');
  });
});
