import type { EventRecord } from '../domain/records.js';
import { html, page, type Html } from './html.js';

const SITE_NAME = 'Tavrin Events';

const dateTime = new Intl.DateTimeFormat('en-US', {
  timeZone: 'UTC',
  weekday: 'short',
  month: 'short',
  day: 'numeric',
  year: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
});

/** "Sat, Dec 5, 2015, 7:00 PM UTC", or a range of two such texts. */
export function dateLine(start: string, end: string | null): string {
  const from = dateTime.format(new Date(start));
  return end === null ? `${from} UTC` : `${from} – ${dateTime.format(new Date(end))} UTC`;
}

function summary(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > 200 ? `${flat.slice(0, 197)}…` : flat;
}

function place(event: EventRecord): string {
  const venue = event.venue?.name ?? '';
  if (venue !== '' && event.address !== '' && !event.address.startsWith(venue)) return `${venue}, ${event.address}`;
  return venue !== '' ? venue : event.address;
}

function metaTags(event: EventRecord, pageUrl: string): Html {
  const description = summary(event.description) || dateLine(event.start, event.end);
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
  const pageUrl = `${publicUrl}/events/${event.id}`;
  const where = place(event);
  const body = html`<article>
${event.upstream_pic_url === null ? null : html`<img class="photo" src="${event.upstream_pic_url}" alt="">`}
<h1>${event.name}</h1>
<p class="meta"><time datetime="${event.start}">${dateLine(event.start, event.end)}</time></p>
${where === '' ? null : html`<p class="meta">${where}</p>`}
<p class="description">${event.description}</p>
<p><a href="${`${publicUrl}/#/layout/detail/${event.id}`}">Open in ${SITE_NAME}</a></p>
</article>`;
  return page(`${event.name} · ${SITE_NAME}`, body, metaTags(event, pageUrl));
}

export function eventNotFoundPage(): string {
  return page(
    `Event not found · ${SITE_NAME}`,
    html`<h1>Event not found</h1><p>This event does not exist or is no longer listed.</p>`,
  );
}
