import type { KeyValueStore } from './platform/keyValueStore';
import type { UserData } from './records';

/** The values the app keeps between runs, by key. */
export interface PersistedValues {
  accessToken: string;
  userData: UserData;
  QueryState: string;
}
type PersistedKey = keyof PersistedValues;

const keys: readonly PersistedKey[] = ['accessToken', 'userData', 'QueryState'];

/**
 * Synchronous access to the persisted keys: an in-memory mirror loaded before the app mounts and
 * written through to the key-value store. An empty text counts as nothing and removes the key.
 */
export interface PersistedStore {
  get<K extends PersistedKey>(key: K): PersistedValues[K] | undefined;
  set<K extends PersistedKey>(key: K, value: PersistedValues[K]): void;
  remove(key: PersistedKey): void;
  /** Resolves once every write started so far has reached the store. */
  flush(): Promise<void>;
}

export async function loadPersistedStore(store: KeyValueStore): Promise<PersistedStore> {
  const mirror = new Map<PersistedKey, unknown>();
  await Promise.all(
    keys.map(async (key) => {
      const text = await store.get(key).catch(() => null);
      const value = text === null ? undefined : parse(text);
      if (value !== undefined && value !== '') mirror.set(key, value);
    }),
  );

  let pending: Promise<void> = Promise.resolve();
  const write = (key: PersistedKey, operation: () => Promise<void>): void => {
    pending = pending.then(operation).catch(() => {
      console.warn(`The app could not save "${key}" on this device.`);
    });
  };

  const remove = (key: PersistedKey): void => {
    mirror.delete(key);
    write(key, () => store.remove(key));
  };
  return {
    get: (key) => mirror.get(key) as never,
    set(key, value) {
      if (value === '') {
        remove(key);
        return;
      }
      mirror.set(key, value);
      const text = JSON.stringify(value);
      write(key, () => store.set(key, text));
    },
    remove,
    flush: () => pending,
  };
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
