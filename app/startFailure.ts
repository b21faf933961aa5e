// What a failed start shows: why, with Retry.
import { SettingsError } from './settings';

export function showStartFailure(error: unknown): void {
  const message = error instanceof SettingsError ? error.message : 'The app could not start. Please reload the page.';
  // Settings that could not be had are a condition the screen explains; anything else is a fault to report.
  if (error instanceof SettingsError && error.unavailable) console.warn(message);
  else console.error(message, error instanceof SettingsError ? '' : error);
  const root = document.getElementById('app');
  if (!root) return;
  const box = document.createElement('div');
  box.className = 'start-failure';
  box.setAttribute('role', 'alert');
  const heading = document.createElement('h1');
  heading.textContent = 'The app could not start';
  const detail = document.createElement('p');
  detail.textContent = message;
  // Most causes pass (no connection, a service being restarted): starting again is the way on.
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.className = 'start-failure-retry';
  retry.textContent = 'Retry';
  retry.addEventListener('click', () => location.reload());
  box.append(heading, detail, retry);
  root.replaceChildren(box);
}
