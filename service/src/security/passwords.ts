import { hash, verify, type Algorithm } from '@node-rs/argon2';
import type { PasswordHashing } from '../config.js';

const ARGON2ID = 2 as Algorithm;

/** Argon2id password hashing; the cost parameters are stored in each hash. */
export class PasswordHasher {
  private readonly decoy: Promise<string>;

  constructor(private readonly cost: PasswordHashing) {
    // Checked against when no account matches, so that an unknown e-mail costs the same time.
    this.decoy = this.hash('decoy password for unknown accounts');
  }

  hash(password: string): Promise<string> {
    return hash(password, { algorithm: ARGON2ID, ...this.cost });
  }

  async verify(storedHash: string | undefined, password: string): Promise<boolean> {
    if (storedHash === undefined) {
      await verify(await this.decoy, password);
      return false;
    }
    return verify(storedHash, password);
  }
}
