/*
 * Checks the settings rules along both ways in: text written into the page and a fetched file.
 * Both end in parseSettings, so they share its checks. The cases also pin the `unavailable` flag,
 * which separates a file that could not be had from one whose content is unusable.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings, parseSettings, SettingsError, settingsInPage } from './settings';

/**
 * Passes every check. Most refusal cases copy it and spoil or drop one key, so the message can
 * only name that key.
 */
const valid = {
  apiBaseUrl: 'https://events.example.org',
  importSecret: '0123456789abcdef0123456789abcdef',
  facebookAppId: '',
  appDomainMarker: 'https://events.example.org/app',
  mapsWebUrl: 'https://maps.example.org/search',
  mapTileUrl: 'https://tiles.example.org/{z}/{x}/{y}.png',
  mapTileAttribution: '© map contributors',
};

describe('settings', () => {
  it('accepts a complete file and freezes it', () => {
    // parseSettings copies only the keys it has checks for, so `extra` is dropped and the result
    // still equals `valid`.
    const settings = parseSettings({ ...valid, extra: 1 });
    expect(settings).toEqual(valid);
    expect(Object.isFrozen(settings)).toBe(true);
  });

  it.each([
    [{ ...valid, apiBaseUrl: 'https://events.example.org/' }, '"apiBaseUrl" must not end with "/"'],
    [{ ...valid, apiBaseUrl: 'ftp://x' }, '"apiBaseUrl" must be an http or https address'],
    [{ ...valid, importSecret: 'ABCDEF0123456789ABCDEF0123456789' }, '"importSecret" must be 32 lowercase'],
    [{ ...valid, mapTileUrl: 'https://tiles/{z}.png' }, '"mapTileUrl" must hold'],
    [{ ...valid, appDomainMarker: ' ' }, '"appDomainMarker" must not be empty'],
    [(({ mapsWebUrl: _drop, ...rest }) => rest)(valid), '"mapsWebUrl" is missing'],
    [[], 'must hold a JSON object'],
  ])('refuses %j', (raw, message) => {
    expect(() => parseSettings(raw)).toThrow(SettingsError);
    expect(() => parseSettings(raw)).toThrow(message);
    expect(() => parseSettings(raw)).toThrow(expect.objectContaining({ unavailable: false }));
  });

  // One case for each step that can fail while reading: the status, the body and the request
  // itself.
  it.each([
    [async () => new Response('nope', { status: 404 }), 'status 404'],
    [async () => new Response('{', { status: 200 }), 'not valid JSON'],
    [async () => Promise.reject(new TypeError('offline')), 'no answer'],
  ])('reports a file that cannot be read (%#) as unavailable', async (fetchFn, message) => {
    // Both assertions await this one promise, so the file is requested once.
    const failure = loadSettings(fetchFn as typeof fetch);
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.toMatchObject({ unavailable: true });
  });

  describe('written into the page', () => {
    it('takes them from the page when it carries them, checked as the file is', () => {
      expect(settingsInPage(JSON.stringify(valid))).toEqual(valid);
      expect(() => settingsInPage(JSON.stringify({ ...valid, apiBaseUrl: 'ftp://x' }))).toThrow(
        '"apiBaseUrl" must be an http or https address',
      );
    });

    it('leaves them to settings.json when the page has none', () => {
      expect(settingsInPage(null)).toBeNull();
      // A missing page element reaches the function as undefined through optional chaining, so it
      // must count as absent, just like null.
      expect(settingsInPage(undefined)).toBeNull();
    });

    it('refuses a broken block as unusable, not as unavailable', () => {
      // Broken JSON from a fetched file counts as unavailable, but here the text was already at
      // hand, so the flag stays false.
      expect(() => settingsInPage('{"apiBaseUrl":')).toThrow(expect.objectContaining({ unavailable: false }));
    });
  });
});
