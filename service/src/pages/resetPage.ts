/*
 * Builds the pages of a password reset: the form, the confirmation and the dead-link notice. The
 * form posts the token and both passwords to /users/password/edit.
 */
import { html, page } from './html.js';

const TITLE = 'Choose a new password';

/** The form the reset link opens; the token travels in a hidden field. */
export function resetForm(token: string, error: string | null = null): string {
  // Only the token and the error are filled in, so the password fields come up empty when the form
  // is shown again. The browser alone applies minlength and required, and nothing here compares
  // the two entries.
  return page(
    TITLE,
    html`<h1>${TITLE}</h1>
${error === null ? null : html`<p class="error" role="alert">${error}</p>`}
<form method="post" action="/users/password/edit">
<input type="hidden" name="reset_password_token" value="${token}">
<label>New password <input type="password" name="password" autocomplete="new-password" minlength="8" required></label>
<label>Repeat the new password <input type="password" name="password_confirmation" autocomplete="new-password" minlength="8" required></label>
<button type="submit">Set password</button>
</form>`,
  );
}

export function resetDonePage(): string {
  return page(
    'Password changed',
    html`<h1>Password changed</h1><p>Your new password is set. Sign in with it in the app.</p>`,
  );
}

export function resetLinkInvalidPage(): string {
  return page(
    'Link expired',
    html`<h1>This link no longer works</h1><p>Password reset links work once and for one hour. Ask for a new one from the sign-in screen of the app.</p>`,
  );
}
