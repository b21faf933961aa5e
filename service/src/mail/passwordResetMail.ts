/*
 * Builds the password reset mail as plain text and HTML with the same wording, and puts the given
 * link into both.
 */
import { html } from '../pages/html.js';
import type { MailMessage } from './mailer.js';

export function passwordResetMail(to: string, fullName: string, link: string): MailMessage {
  const greeting = fullName === '' ? 'Hello,' : `Hello ${fullName},`;
  // The one hour and the single use are only stated here; the code that issues the link has to
  // keep them.
  const text = [
    greeting,
    '',
    'Someone asked to reset the password of your Tavrin Events account.',
    'Open this link within one hour to choose a new password (it works once):',
    '',
    link,
    '',
    'If you did not ask for this, ignore this message; your password stays as it is.',
  ].join('\n');
  const body = html`<p>${greeting}</p>
<p>Someone asked to reset the password of your Tavrin Events account.
Open this link within one hour to choose a new password (it works once):</p>
<p><a href="${link}">Choose a new password</a></p>
<p>If you did not ask for this, ignore this message; your password stays as it is.</p>`;
  return { to, subject: 'Reset your Tavrin Events password', text, html: body.value };
}
