// What a new password must be: long enough, not too long, and not among the commonest leaked passwords.
import { dictionary } from '@zxcvbn-ts/language-common';

const PASSWORD_MIN = 8;
const PASSWORD_MAX = 1024;

let common: ReadonlySet<string> | undefined;

/** The most common passwords of leaked password lists (lower case), loaded on first use. */
function commonPasswords(): ReadonlySet<string> {
  common ??= new Set(dictionary['passwords-common']);
  return common;
}

/**
 * The password as it is hashed: in Unicode's composed form (NFC), so that the same text typed on
 * two keyboards that compose accents differently opens the same account.
 */
export function normalisePassword(password: string): string {
  return password.normalize('NFC');
}

/** Too easy to guess: one of the most common passwords, or a single character repeated. */
function isGuessable(password: string): boolean {
  return commonPasswords().has(password.trim().toLowerCase()) || new Set(password).size === 1;
}

/**
 * The password rules of sign-up and reset, on the normalised password: a length range and not
 * one of the passwords guessed first; never cut. Text that is not well-formed UTF-16 never gets
 * here: every request body is checked for that.
 */
export function passwordProblem(password: string): string | null {
  const length = [...password].length;
  if (length < PASSWORD_MIN) return `Password is too short (minimum is ${PASSWORD_MIN} characters)`;
  if (length > PASSWORD_MAX) return `Password is too long (maximum is ${PASSWORD_MAX} characters)`;
  if (isGuessable(password)) return 'Password is too common: choose one that is harder to guess';
  return null;
}
