// The e-mail address syntax accounts accept: lengths, an unquoted local part, a domain of valid labels.
import { domainToASCII } from 'node:url';

const EMAIL_MAX = 254;
const LOCAL_PART_MAX = 64;
/** A dot-atom of the characters an address's local part may hold unquoted. */
const LOCAL_PART = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
const LABEL = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;
const TOP_LEVEL = /^([a-z]{2,63}|xn--[a-z0-9-]{1,59})$/;
const IPV4_LITERAL = /^\[(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}\]$/;

function domainOf(text: string): string | null {
  if (IPV4_LITERAL.test(text)) return text;
  const domain = domainToASCII(text);
  const labels = domain.split('.');
  if (domain === '' || labels.length < 2 || !labels.every((label) => LABEL.test(label))) return null;
  return TOP_LEVEL.test(labels.at(-1) ?? '') ? domain : null;
}

/**
 * An e-mail address in the form the service keeps: exactly one mailbox (no display name, no
 * list, no comment, no quoting), the domain lower-cased (and an international one in its ASCII
 * form). Null when the text is not such an address.
 */
export function normaliseEmail(text: string): string | null {
  const trimmed = text.trim();
  const at = trimmed.lastIndexOf('@');
  if (trimmed.length > EMAIL_MAX || at < 1) return null;
  const local = trimmed.slice(0, at);
  const domain = domainOf(trimmed.slice(at + 1));
  if (local.length > LOCAL_PART_MAX || !LOCAL_PART.test(local) || domain === null) return null;
  const address = `${local}@${domain}`;
  return address.length <= EMAIL_MAX ? address : null;
}

/** The form addresses are compared in: normalised where it is one, then the whole lower-cased. */
export function emailKey(text: string): string {
  return (normaliseEmail(text) ?? text.trim()).toLowerCase();
}
