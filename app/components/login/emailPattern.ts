/**
 * A valid e-mail address: a local part (dot-joined runs without blanks or any of <>()[]\.,;:@",
 * or a double-quoted text), "@", and a domain: a bracketed dotted IPv4 address, or dot-ended labels
 * of letters, digits and hyphens followed by two or more letters.
 */
const emailPattern =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

export const isEmailAddress = (text: string): boolean => emailPattern.test(text);
