/*
 * Checks the in-memory mirror of the persisted keys against a memory store: what a load picks up,
 * what is written through, and what a second load sees. Reads from the mirror are checked at once,
 * while the store's entries are checked only after `flush`, because writes are queued.
 */
import { describe, expect, it } from 'vitest';
import { loadPersistedStore } from './persistedKeys';
import { createMemoryStore } from './platform/keyValueStore';

describe('persisted keys', () => {
  it('mirrors what the store held before start, and reads absent keys as absent', async () => {
    const store = createMemoryStore({
      accessToken: JSON.stringify('token-1'),
      userData: JSON.stringify({ data: { full_name: 'Kai' } }),
      unrelated: '"x"',
    });
    const persisted = await loadPersistedStore(store);
    expect(persisted.get('accessToken')).toBe('token-1');
    expect(persisted.get('userData')).toEqual({ data: { full_name: 'Kai' } });
    expect(persisted.get('QueryState')).toBeUndefined();
  });

  it('writes through, and treats an empty text as nothing', async () => {
    const store = createMemoryStore();
    const persisted = await loadPersistedStore(store);
    persisted.set('QueryState', '&latitude=1');
    expect(persisted.get('QueryState')).toBe('&latitude=1');
    await persisted.flush();
    // Values are kept as JSON, so the stored text carries its own quotes.
    expect(store.entries.get('QueryState')).toBe('"&latitude=1"');
    // An empty text takes the removal path: the mirror drops the key at once, the store when the
    // queued removal has run.
    persisted.set('QueryState', '');
    expect(persisted.get('QueryState')).toBeUndefined();
    await persisted.flush();
    expect(store.entries.has('QueryState')).toBe(false);
  });

  it('survives a restart, and ignores a value that is not readable', async () => {
    // Not valid JSON: the parse gives undefined, the key stays out of the mirror, and loading
    // still succeeds.
    const store = createMemoryStore({ QueryState: '{broken' });
    const first = await loadPersistedStore(store);
    expect(first.get('QueryState')).toBeUndefined();
    first.set('accessToken', 'abc');
    await first.flush();
    const second = await loadPersistedStore(store);
    expect(second.get('accessToken')).toBe('abc');
  });
});
