// The public page a shared event link opens, with the event's date and time in its own time zone.
import type { EventRecord } from '../domain/records.js';
import { html, page, type Html } from './html.js';

const SITE_NAME = 'Tavrin Events';

/**
 * One set of formatters per time zone name, kept for the life of the process, because constructing
 * an Intl.DateTimeFormat costs far more than using one.
 */
const formats = new Map<
  string,
  { dateTime: Intl.DateTimeFormat; time: Intl.DateTimeFormat; day: Intl.DateTimeFormat; zone: Intl.DateTimeFormat }
>();

/**
 * An unknown zone name makes the Intl constructor throw a RangeError before anything is stored, so
 * the map holds complete sets only.
 */
function formatsFor(timeZone: string) {
  let found = formats.get(timeZone);
  if (found === undefined) {
    const day = { weekday: 'short', month: 'short', day: 'numeric', year: 'numeric' } as const;
    const time = { hour: 'numeric', minute: '2-digit' } as const;
    found = {
      dateTime: new Intl.DateTimeFormat('en-US', { timeZone, ...day, ...time }),
      time: new Intl.DateTimeFormat('en-US', { timeZone, ...time }),
      day: new Intl.DateTimeFormat('en-US', { timeZone, ...day }),
      zone: new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'short' }),
    };
    formats.set(timeZone, found);
  }
  return found;
}

/**
 * The event's times in its own zone: "Sat, Dec 5, 2015, 1:30 PM HST", a range ending at a
 * time ("… 1:30 PM – 3:30 PM HST") when it ends that day, or two full dates.
 */
export function dateLine(start: string, end: string | null, timeZone: string): string {
  const format = formatsFor(timeZone);
  // The short name is read at the start instant because it can change with daylight saving; the
  // raw zone name stands in if the formatter yields no such part.
  const zone = format.zone.formatToParts(new Date(start)).find((p) => p.type === 'timeZoneName')?.value ?? timeZone;
  const from = format.dateTime.format(new Date(start));
  if (end === null) return `${from} ${zone}`;
  // Days are compared in the event's zone, not in UTC. In Honolulu (UTC-10), 23:30Z on Dec 5 to
  // 01:30Z on Dec 6 is 1:30 PM to 3:30 PM on Dec 5, so the end is shown as a time only.
  const sameDay = format.day.format(new Date(start)) === format.day.format(new Date(end));
  return `${from} – ${(sameDay ? format.time : format.dateTime).format(new Date(end))} ${zone}`;
}

/**
 * Collapses line breaks and runs of spaces first, then measures: 200 characters stay whole, while
 * 201 become the first 197 and an ellipsis. Blank text gives an empty string, which metaTags
 * relies on for its fallback.
 */
function summary(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > 200 ? `${flat.slice(0, 197)}…` : flat;
}

/**
 * With only a venue name or only an address, that one is returned; with neither, the result is
 * empty and eventPage leaves the line out.
 */
function place(event: EventRecord): string {
  const venue = event.venue?.name ?? '';
  if (venue !== '' && event.address !== '' && !event.address.startsWith(venue)) return `${venue}, ${event.address}`;
  return venue !== '' ? venue : event.address;
}

/**
 * An event without a description is described by its date line. Without a picture, the image tags
 * are dropped (html renders null as nothing) and the small card type is chosen.
 */
function metaTags(event: EventRecord, pageUrl: string): Html {
  const description = summary(event.description) || dateLine(event.start, event.end, event.time_zone);
  const image = event.upstream_pic_url;
  return html`<meta name="description" content="${description}">
<meta property="og:type" content="website">
<meta property="og:site_name" content="${SITE_NAME}">
<meta property="og:title" content="${event.name}">
<meta property="og:description" content="${description}">
<meta property="og:url" content="${pageUrl}">
${image === null ? null : html`<meta property="og:image" content="${image}">`}
<meta name="twitter:card" content="${image === null ? 'summary' : 'summary_large_image'}">
<meta name="twitter:title" content="${event.name}">
<meta name="twitter:description" content="${description}">
${image === null ? null : html`<meta name="twitter:image" content="${image}">`}`;
}

/** The public page a shared link opens. */
export function eventPage(event: EventRecord, publicUrl: string): string {
  // Used both as the page's own address in the meta tags and, with ".ics" added, as the calendar
  // link.
  const pageUrl = `${publicUrl}/events/${event.id}`;
  const where = place(event);
  const body = html`<article>
${event.upstream_pic_url === null ? null : html`<img class="photo" src="${event.upstream_pic_url}" alt="">`}
<h1>${event.name}</h1>
<p class="meta"><time datetime="${event.start}">${dateLine(event.start, event.end, event.time_zone)}</time></p>
${where === '' ? null : html`<p class="meta">${where}</p>`}
<p class="description">${event.description}</p>
<p><a href="${`${publicUrl}/#/layout/detail/${event.id}`}">Open in ${SITE_NAME}</a> · <a href="${`${pageUrl}.ics`}" download>Add to calendar</a></p>
</article>`;
  return page(`${event.name} · ${SITE_NAME}`, body, metaTags(event, pageUrl));
}

/**
 * One text covers a missing event and one no longer listed, so the page does not tell which it
 * was.
 */
export function eventNotFoundPage(): string {
  return page(
    `Event not found · ${SITE_NAME}`,
    html`<h1>Event not found</h1><p>This event does not exist or is no longer listed.</p>`,
  );
}
