/*
 * Pins the default password hashing to its expected parameters by reading them out of a stored
 * hash, and checks what `verify` answers for a right password, a wrong one and a missing hash.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig, PRODUCTION_PASSWORD_HASHING } from '../src/config.js';
import { PasswordHasher } from '../src/security/passwords.js';

describe('password hashing', () => {
  it('is Argon2id with m = 19 MiB, t = 2, p = 1 unless a test says otherwise', async () => {
    expect(loadConfig({}).passwordHashing).toEqual(PRODUCTION_PASSWORD_HASHING);
    const hasher = new PasswordHasher(PRODUCTION_PASSWORD_HASHING);
    const password = 'correct horse battery staple, and then some more words';
    const stored = await hasher.hash(password);
    // The hash gives m in KiB: 19 MiB × 1024 = 19456.
    expect(stored).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(await hasher.verify(stored, password)).toBe(true);
    // Only the last character is missing, so hashing that cut long passwords short would fail
    // here.
    expect(await hasher.verify(stored, password.slice(0, -1))).toBe(false);
    expect(await hasher.verify(undefined, password)).toBe(false);
  });
});
