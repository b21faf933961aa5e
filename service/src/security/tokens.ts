import { createHash, hash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A new secret token: 256 random bits, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens are stored only as this digest. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

const sha256 = (text: string) => hash('sha256', text, 'buffer');

/**
 * Compares given secrets with one expected secret in time that depends on neither's content
 * nor length; the expected one's digest is taken once.
 */
export function secretMatcher(expected: string): (given: string) => boolean {
  const wanted = sha256(expected);
  return (given) => timingSafeEqual(sha256(given), wanted);
}

/** Compares two secrets in time that depends on neither's content nor length. */
export function secretsEqual(given: string, expected: string): boolean {
  return secretMatcher(expected)(given);
}

export function newImportSecret(): string {
  return randomBytes(16).toString('hex');
}
