/*
 * Builds the two fixed pages for an address confirmation, one for success and one for a dead link,
 * in the shared page frame.
 */
import { html, page } from './html.js';

export function addressConfirmedPage(): string {
  return page(
    'Address confirmed',
    html`<h1>Address confirmed</h1><p>Thank you. Your account can now redeem deals in the app.</p>`,
  );
}

export function confirmationLinkInvalidPage(): string {
  return page(
    'Link expired',
    html`<h1>This link no longer works</h1><p>Confirmation links work for three days. Sign up again with the same address in the app to be mailed a new one.</p>`,
  );
}
