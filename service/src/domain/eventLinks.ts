/**
 * Whether a text may be stored as an event's `source_url` or `ticket_link`, which the app opens
 * in a browser: an http or https address with a host, or an address of the app's own (one that
 * starts with its domain marker). Other schemes (javascript:, data:, file:, ...) are refused.
 */
export function isEventLink(text: string, appDomainMarker: string): boolean {
  if (appDomainMarker !== '' && text.startsWith(appDomainMarker)) return true;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '' && !/[\s\p{Cc}]/u.test(text);
}
