/*
 * Checks which client a request is counted under when a proxy may sit in front of the service. The
 * first two blocks call the address and configuration functions directly; the last starts a
 * service on each database dialect and sends sign-ups that differ in X-Forwarded-For. There the
 * status codes are the evidence: 422 means the body was judged, 429 means the client had used up
 * its two attempts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { clientKey } from '../src/security/clientAddress.js';
import { dialects } from './support/databases.js';
import { startService, type TestService } from './support/service.js';

describe('client addresses', () => {
  // Spellings of one address must give one key, and IPv6 is cut to its first 64 bits. In the
  // second row c6 33 64 07 is hex for 198 51 100 7, so it meets the dotted form.
  it.each([
    ['::ffff:198.51.100.7', '198.51.100.7'],
    ['::FFFF:c633:6407', '198.51.100.7'],
    ['198.51.100.7:51234', '198.51.100.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['[2001:db8:1:2::9]:443', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0000:0000:0000:0001', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80::/64'],
  ])('counts %s as the client %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  it('keeps neighbouring IPv6 networks apart', () => {
    expect(clientKey('2001:db8:1:3::1')).not.toBe(clientKey('2001:db8:1:2::1'));
  });
});

describe('TRUST_PROXY', () => {
  it.each([
    ['0', 0],
    ['2', 2],
    ['10.0.0.5, 10.1.0.0/16', ['10.0.0.5', '10.1.0.0/16']],
    ['loopback,2001:db8::/32', ['loopback', '2001:db8::/32']],
  ])('reads %s', (value, trust) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  // A hop count of 11 is refused although 2 is accepted, 300 does not fit an octet, and an IPv4
  // prefix ends at 32.
  it.each(['true', 'yes', '11', '10.0.0.300', 'proxy.internal', '10.0.0.0/99'])('refuses %s', (value) => {
    expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY must be the number of proxies/);
  });
});

/**
 * The sign-up limit (2 per client) behind a proxy at 127.0.0.1 that appends the address it
 * saw to X-Forwarded-For; everything left of that entry was written by the client.
 */
describe.each(dialects())('per-client limits behind a proxy on %s', (kind) => {
  // Invalid on purpose: each attempt counts towards the limit but is answered 422, so no account
  // is created.
  const badSignUp = { user: { email: 'not an address', full_name: '', password: '' } };

  describe.each([
    ['one hop', '1'],
    ['the proxy by address', '127.0.0.1'],
    ['the proxy by range', '127.0.0.0/8'],
  ])('trusting %s', (_label, trust) => {
    let service: TestService;
    beforeAll(async () => {
      service = await startService(kind, { env: { TRUST_PROXY: trust, RATE_LIMIT_SIGN_UP: '2/1h' } });
    });
    afterAll(() => service.close());

    const signUpFrom = (forwardedFor: string) =>
      service.app.inject({
        method: 'POST',
        url: '/api/v0.0.1/profile',
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': forwardedFor },
        payload: badSignUp,
      });

    // The cases share one service and its counters, so each uses client addresses of its own.
    it.each([
      ['a made-up leftmost entry', ['1.1.1.1, 198.51.100.7', '2.2.2.2, 198.51.100.7', '3.3.3.3, 198.51.100.7']],
      ['an IPv4-mapped spelling', ['198.51.100.8', '::ffff:198.51.100.8', '::FFFF:198.51.100.8']],
      ['other hosts of one IPv6 /64', ['2001:db8:5:6::1', '2001:db8:5:6::2', '2001:db8:5:6:abcd::9']],
      ['a port on the address', ['198.51.100.9', '198.51.100.9:1234', '198.51.100.9:999']],
    ])('counts %s as one client', async (_case, forwarded) => {
      const statuses = [];
      for (const header of forwarded) statuses.push((await signUpFrom(header)).statusCode);
      expect(statuses).toEqual([422, 422, 429]);
    });

    it('counts the clients the proxy saw apart', async () => {
      const statuses = [];
      for (const client of ['192.0.2.1', '192.0.2.2', '192.0.2.3'])
        statuses.push((await signUpFrom(`9.9.9.9, ${client}`)).statusCode);
      expect(statuses).toEqual([422, 422, 422]);
    });
  });

  // All three requests share one socket address, so differing headers still add up to one client
  // and the third is refused.
  it('without TRUST_PROXY ignores X-Forwarded-For altogether', async () => {
    const service = await startService(kind, { env: { RATE_LIMIT_SIGN_UP: '2/1h' } });
    try {
      const statuses = [];
      for (const forwarded of ['192.0.2.1', '192.0.2.2', '192.0.2.3']) {
        const response = await service.app.inject({
          method: 'POST',
          url: '/api/v0.0.1/profile',
          headers: { 'x-forwarded-for': forwarded },
          payload: badSignUp,
        });
        statuses.push(response.statusCode);
      }
      expect(statuses).toEqual([422, 422, 429]);
    } finally {
      await service.close();
    }
  });
});
