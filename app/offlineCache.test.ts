/*
 * Pins down which request addresses `isCachedEventRequest` assigns to a cache kind, with undefined
 * for the rest, and which first-page requests share one key from `firstPageCacheKey`.
 */
import { describe, expect, it } from 'vitest';
import { firstPageCacheKey, isCachedEventRequest } from './offlineCache';

const at = (path: string): URL => new URL(path, 'https://events.example/');

describe('what the service worker keeps', () => {
  // A list request counts as a first page only with `offset=0` written out: offset 30 and no
  // offset both give undefined. An event's path must end at its id, so `/42/x` is refused.
  it.each([
    ['/api/v0.0.1/events.json?secret=s&lat=21.3&offset=0', 'first-page'],
    ['/api/v0.0.1/events/hookups.json?offset=0&lat=1', 'first-page'],
    ['/api/v0.0.1/events.json?offset=30', undefined],
    ['/api/v0.0.1/events.json', undefined],
    ['/api/events/42?secret=s', 'event'],
    ['/api/events/42/x', undefined],
    ['/api/v0.0.1/tavrins.json', 'categories'],
    // Account and deal-claim requests carry addresses, passwords or tokens.
    ['/users/sign_in.json', undefined],
    ['/api/users/forgot_password?email=a%40b.c', undefined],
    ['/api/v0.0.1/profile', undefined],
    ['/v002/events/42/claim_deal', undefined],
  ])('%s → %s', (path, kind) => {
    expect(isCachedEventRequest(at(path))).toBe(kind);
  });

  // `a` and `b` differ only in `start` yet must share a key; the hookups path must get another.
  it('keeps one first page per mode, whatever the query', () => {
    const a = firstPageCacheKey(at('/api/v0.0.1/events.json?start=2026-12-23T04:00:00.000Z&offset=0'));
    const b = firstPageCacheKey(at('/api/v0.0.1/events.json?start=2026-12-24T09:00:00.000Z&offset=0'));
    const deals = firstPageCacheKey(at('/api/v0.0.1/events/hookups.json?offset=0'));
    expect(a).toBe(b);
    expect(deals).not.toBe(a);
  });
});
