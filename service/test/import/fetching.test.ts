import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkedUrl, DEFAULT_LIMITS, isAllowedAddress, safeFetch, type FetchLimits } from '../../src/import/fetch.js';
import { normaliseFeedUrl } from '../../src/import/sources.js';
import { calendar, startFeedServer, type FeedServer } from '../support/feedServer.js';

const BODY = 'BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n';

describe('fetching feeds', () => {
  let feeds: FeedServer;
  const limits = (extra: Partial<FetchLimits> = {}): FetchLimits => ({
    ...DEFAULT_LIMITS,
    allowLoopback: true,
    userAgent: 'Tavrin test',
    ...extra,
  });
  const redirect = (to: string) => (_request: unknown, response: import('node:http').ServerResponse) =>
    response.writeHead(302, { location: to }).end();

  beforeAll(async () => {
    feeds = await startFeedServer();
    feeds.route('/feed.ics', calendar(BODY, '"v1"'));
    feeds.route('/big.ics', (_request, response) =>
      response.writeHead(200, { 'content-length': String(6 * 1024 * 1024) }).end(),
    );
    feeds.route('/endless.ics', (_request, response) => {
      response.writeHead(200);
      const chunk = Buffer.alloc(64 * 1024, 'A');
      const pump = () => {
        while (response.write(chunk)) if (response.writableLength > 8 * 1024 * 1024) return;
        response.once('drain', pump);
      };
      pump();
    });
    feeds.route('/slow.ics', () => undefined);
    feeds.route('/to-private', redirect('http://10.1.2.3/feed.ics'));
    feeds.route('/to-link-local', redirect('http://169.254.169.254/latest/meta-data/'));
    feeds.route('/to-ipv6-loopback', redirect('http://[::ffff:127.0.0.1]/feed.ics'));
    feeds.route('/to-feed', redirect('/feed.ics'));
    feeds.route('/loop', redirect('/loop'));
  });
  afterAll(() => feeds.close());

  it('fetches a feed, sends its user agent, and keeps its validators', async () => {
    const outcome = await safeFetch(`${feeds.origin}/to-feed`, null, limits());
    expect(outcome).toMatchObject({
      status: 'fetched',
      body: BODY,
      validators: { etag: '"v1"', lastModified: null },
      url: `${feeds.origin}/feed.ics`,
    });
    expect(feeds.requests.at(-1)?.headers['user-agent']).toBe('Tavrin test');
  });

  it('answers an unchanged feed from the stored state (304)', async () => {
    expect(await safeFetch(`${feeds.origin}/feed.ics`, { etag: '"v1"', lastModified: null }, limits())).toEqual({
      status: 'unchanged',
    });
  });

  it.each([
    ['a redirect to a private address', '/to-private', '10.1.2.3 is not a public address'],
    ['a redirect to a link-local address', '/to-link-local', '169.254.169.254 is not a public address'],
    ['endless redirects', '/loop', 'more than 5 redirects'],
    ['an answer declared larger than 5 MB', '/big.ics', 'the answer is larger than 5242880 bytes'],
    ['an answer that grows past 5 MB', '/endless.ics', 'the answer is larger than 5242880 bytes'],
  ])('refuses %s', async (_case, path, message) => {
    await expect(safeFetch(`${feeds.origin}${path}`, null, limits())).rejects.toThrow(message);
  });

  it('gives up on an answer that does not come within the time limit', async () => {
    await expect(safeFetch(`${feeds.origin}/slow.ics`, null, limits({ timeoutMs: 300 }))).rejects.toThrow(
      'no complete answer within 0.3 s',
    );
  });

  it('refuses loopback, by name or by address, unless the setting allows it', async () => {
    const strict = limits({ allowLoopback: false });
    await expect(safeFetch(`${feeds.origin}/feed.ics`, null, strict)).rejects.toThrow(
      '127.0.0.1 is not a public address',
    );
    await expect(safeFetch(feeds.origin.replace('127.0.0.1', 'localhost') + '/feed.ics', null, strict)).rejects.toThrow(
      'localhost resolves to an address that is not public',
    );
    await expect(safeFetch(`${feeds.origin}/to-ipv6-loopback`, null, strict)).rejects.toThrow(
      'is not a public address',
    );
  });

  it.each([
    ['ftp://example.org/feed.ics', 'only http and https addresses can be fetched'],
    ['file:///etc/passwd', 'only http and https addresses can be fetched'],
    ['https://user:secret@example.org/feed.ics', 'addresses with a user name or password are not fetched'],
    ['http://[fd00::1]/feed.ics', 'fd00::1 is not a public address'],
    ['http://100.64.0.1/', '100.64.0.1 is not a public address'],
    ['not an address', 'not a valid address'],
  ])('refuses %s before any request', (url, message) => {
    expect(() => checkedUrl(url, false)).toThrow(message);
  });

  it.each([
    ['93.184.216.34', true],
    ['2606:4700::1111', true],
    ['192.168.1.1', false],
    ['172.16.0.1', false],
    ['0.0.0.0', false],
    ['::1', false],
    ['::ffff:10.0.0.1', false],
    ['224.0.0.1', false],
  ])('treats %s as public: %s', (address, expected) => {
    expect(isAllowedAddress(address, false)).toBe(expected);
  });

  it('reads webcal addresses as https', () => {
    expect(normaliseFeedUrl(' webcal://example.org/cal.ics ')).toBe('https://example.org/cal.ics');
  });
});
