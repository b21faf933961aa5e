import type { AppSettings } from '../appSettings.js';

/** The id of the element that carries the settings in the served page; the app reads it there. */
const SETTINGS_ELEMENT_ID = 'app-settings';

/**
 * The app's index page with its settings written into it as a JSON data block, so that the
 * app's first request need not wait for settings.json. "<" is escaped, so no value can close
 * the element early.
 */
export function indexWithSettings(page: string, settings: AppSettings): string {
  const json = JSON.stringify(settings).replace(/</g, '\\u003c');
  const block = `<script id="${SETTINGS_ELEMENT_ID}" type="application/json">${json}</script>`;
  const headEnd = page.search(/<\/head>/i);
  return headEnd === -1 ? `${page}${block}` : `${page.slice(0, headEnd)}${block}${page.slice(headEnd)}`;
}
