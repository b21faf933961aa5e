// The markup of an event pin's info bubble. Every value is escaped for the place it stands in.

const entities: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text safe as markup text and inside a double-quoted attribute value. */
function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (character) => entities[character] ?? character);
}

/** A CSS `url()` holding the address as a quoted string: quotes, backslashes and line breaks escaped. */
export function cssUrl(address: string): string {
  const quoted = address.replace(/["\\\n\r\f]/g, (character) => `\\${character.charCodeAt(0).toString(16)} `);
  return `url("${quoted}")`;
}

/** The event screen's address of an event, as a link within the page. */
function eventLink(id: number | string): string {
  return `#/layout/detail/${encodeURIComponent(String(id))}`;
}

export interface BubbleFacts {
  readonly id: number | string;
  readonly url: string;
  readonly title: string;
}

const yellow = '#F5ED28';

/** The picture box under a dark shade, with the title and "View Event" as one link to the event. */
export function bubbleMarkup({ id, url, title }: BubbleFacts): string {
  const picture = `height:76px;background-image:${cssUrl(url)};background-size:cover;background-position:center`;
  const shade = 'height:100%;background-color:rgba(0,0,0,0.7);overflow:hidden';
  const link = `display:block;height:100%;box-sizing:border-box;padding:8px;font-weight:bold;text-decoration:none;color:${yellow}`;
  const heading = 'margin:0;color:#fff;font-weight:bold;font-size:14px;line-height:16px';
  return (
    `<div class="map-bubble-picture" style="${escapeMarkup(picture)}">` +
    `<div class="map-bubble-shade" style="${shade}">` +
    `<a class="map-bubble-link" href="${escapeMarkup(eventLink(id))}" style="${link}">` +
    `<h4 class="map-bubble-title" style="${heading}">${escapeMarkup(title)}</h4>View Event` +
    `</a></div></div>`
  );
}
