/*
 * Builds the two mails around signing up, each as plain text and HTML with the same wording. One
 * asks a new account to confirm its address; the other tells the owner of an existing account
 * about a repeated attempt. Both share the greeting and take finished links, so nothing here is
 * stored or sent.
 */
import { html } from '../pages/html.js';
import type { MailMessage } from './mailer.js';

/**
 * An empty name drops the space before the comma as well: '' gives "Hello," and 'Ana' gives "Hello
 * Ana,".
 */
const greeting = (fullName: string) => (fullName === '' ? 'Hello,' : `Hello ${fullName},`);

/** To a new account's address: the link that confirms it. */
export function confirmAddressMail(to: string, fullName: string, link: string): MailMessage {
  const text = [
    greeting(fullName),
    '',
    'Welcome to Tavrin Events. Open this link within three days to confirm your e-mail address;',
    'deals can be redeemed once it is confirmed:',
    '',
    link,
    '',
    'If you did not sign up, ignore this message: nothing more happens.',
  ].join('\n');
  const body = html`<p>${greeting(fullName)}</p>
<p>Welcome to Tavrin Events. Open this link within three days to confirm your e-mail address;
deals can be redeemed once it is confirmed:</p>
<p><a href="${link}">Confirm my address</a></p>
<p>If you did not sign up, ignore this message: nothing more happens.</p>`;
  return { to, subject: 'Confirm your Tavrin Events address', text, html: body.value };
}

/**
 * To the owner of an address that someone tried to sign up with again. An account whose address
 * is not confirmed yet gets a new confirmation link with it.
 */
export function signUpAttemptMail(to: string, fullName: string, confirmLink: string | null): MailMessage {
  // A null link spreads an empty array and leaves six entries; a link adds four, its blank lines
  // included, so no gap shows when there is none. The HTML below tests confirmLink again, so both
  // versions have to change together.
  const lines = [
    greeting(fullName),
    '',
    'Someone tried to sign up for Tavrin Events with your e-mail address, which already has an account.',
    'If it was you, sign in with your password, or choose a new one with "Forgot Password?" in the app.',
    ...(confirmLink === null ? [] : ['', 'Your address is not confirmed yet; this link confirms it:', '', confirmLink]),
    '',
    'If it was not you, ignore this message: your account stays as it is.',
  ];
  const body = html`<p>${greeting(fullName)}</p>
<p>Someone tried to sign up for Tavrin Events with your e-mail address, which already has an account.
If it was you, sign in with your password, or choose a new one with "Forgot Password?" in the app.</p>
${confirmLink === null ? null : html`<p>Your address is not confirmed yet; <a href="${confirmLink}">this link confirms it</a>.</p>`}
<p>If it was not you, ignore this message: your account stays as it is.</p>`;
  return { to, subject: 'Someone tried to sign up with your address', text: lines.join('\n'), html: body.value };
}
