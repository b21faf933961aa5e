/*
 * Pins down which addresses isEmailAddress takes and refuses, with a table of shapes that must
 * pass and one of labelled near misses.
 */
import { describe, expect, it } from 'vitest';
import { isEmailAddress } from './emailPattern';

describe('e-mail pattern', () => {
  // Inside double quotes a blank and even an "@" are allowed; outside them both are refused below.
  it.each([
    'ann@example.com',
    'ann.bee+events@mail.example.co',
    'a-b_c@sub-domain.example.museum',
    'ann@[192.168.0.1]',
    '"ann bee"@example.com',
    '"a@b"@example.com',
  ])('accepts %s', (address) => {
    expect(isEmailAddress(address)).toBe(true);
  });

  // The check does not trim, so surrounding blanks are refused here; the login screen trims before
  // it asks.
  it.each([
    ['a single-letter top-level label', 'ann@example.c'],
    ['no top-level label', 'ann@localhost'],
    ['a digit in the top-level label', 'ann@example.c0m'],
    ['a bracketed address of three groups', 'ann@[192.168.0]'],
    ['a bracketed group of four digits', 'ann@[1921.168.0.1]'],
    ['a blank in the local part', 'ann bee@example.com'],
    ['two dots in a row', 'ann..bee@example.com'],
    ['a leading dot', '.ann@example.com'],
    ['no local part', '@example.com'],
    ['two "@"', 'ann@bee@example.com'],
    ['a line break in a quoted part', '"ann\nbee"@example.com'],
    ['blanks only', '   '],
    ['surrounding blanks', ' ann@example.com '],
    ['nothing', ''],
  ])('refuses %s', (_case, address) => {
    expect(isEmailAddress(address)).toBe(false);
  });
});
