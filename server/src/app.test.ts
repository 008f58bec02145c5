/*
 * Sends one in-memory request per TRUST_PROXY value through a Fastify app built with
 * trustProxySetting, and compares the resulting req.ip.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { trustProxySetting } from './app.ts';

describe('TRUST_PROXY', () => {
  // The request comes from the proxy 10.0.0.2; the client sent its own X-Forwarded-For entry first.
  const forwarded = '6.6.6.6, 203.0.113.7';
  it.each([
    [undefined, '10.0.0.2'],
    ['', '10.0.0.2'],
    ['0', '10.0.0.2'],
    ['1', '203.0.113.7'],
    ['2', '6.6.6.6'],
    ['10.0.0.2', '203.0.113.7'],
    ['10.0.0.0/8, 192.168.0.1', '203.0.113.7'],
    ['192.168.0.1', '10.0.0.2'],
  ])('set to %j takes %s as the client address', async (setting, ip) => {
    const app = Fastify({ trustProxy: trustProxySetting(setting) });
    app.get('/', (req) => ({ ip: req.ip }));
    // inject opens no socket, so remoteAddress stands in for the connecting peer.
    const res = await app.inject({ url: '/', remoteAddress: '10.0.0.2', headers: { 'x-forwarded-for': forwarded } });
    expect(res.json()).toEqual({ ip });
    await app.close();
  });
});
