import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import ipaddr from 'ipaddr.js';

/**
 * Fetches a feed or page from an address an operator (or the feed itself, through redirects)
 * named, so that it cannot be turned against the server or its network: http and https only;
 * every address a host name resolves to must be public, checked on the connection itself (so
 * a name cannot resolve one way for the check and another for the request) and again for each
 * redirect; the answer is cut off past a size and a time limit. Conditional requests let an
 * unchanged feed answer 304 without a body.
 */

export interface FetchLimits {
  maxBytes: number;
  timeoutMs: number;
  maxRedirects: number;
  /** Loopback addresses pass too (tests and the demo, which serve feeds on this machine). */
  allowLoopback: boolean;
  userAgent: string;
}

export const DEFAULT_LIMITS: Omit<FetchLimits, 'allowLoopback' | 'userAgent'> = {
  maxBytes: 5 * 1024 * 1024,
  timeoutMs: 15_000,
  maxRedirects: 5,
};

/** What the last successful fetch answered, sent back so an unchanged feed can say so. */
export interface Validators {
  etag: string | null;
  lastModified: string | null;
}

export type FetchOutcome =
  | { status: 'unchanged' }
  | { status: 'fetched'; body: string; contentType: string; validators: Validators; url: string };

/** A fetch that was refused or failed; the message is safe to show to the operator. */
export class FetchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FetchError';
  }
}

/** True for an address on the public internet (or on loopback, when allowed). */
export function isAllowedAddress(address: string, allowLoopback: boolean): boolean {
  if (!ipaddr.isValid(address)) return false;
  const parsed = ipaddr.process(address);
  const range = parsed.range();
  if (range === 'loopback') return allowLoopback;
  return range === 'unicast';
}

/** Resolves like the system does, then refuses the connection unless every address is allowed. */
function checkingLookup({ allowLoopback }: Pick<FetchLimits, 'allowLoopback'>): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
      if (error) return callback(error, '', 0);
      const refused = addresses.find((a) => !isAllowedAddress(a.address, allowLoopback));
      if (refused !== undefined || addresses.length === 0) {
        return callback(new FetchError(`${hostname} resolves to an address that is not public`), '', 0);
      }
      if (options.all) return callback(null, addresses);
      const first = addresses[0] as LookupAddress;
      return callback(null, first.address, first.family);
    });
  };
}

/** The URL to fetch, or an error: http(s) only, no credentials, a literal address must be allowed. */
export function checkedUrl(text: string, allowLoopback: boolean): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new FetchError('not a valid address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new FetchError('only http and https addresses can be fetched');
  if (url.username !== '' || url.password !== '')
    throw new FetchError('addresses with a user name or password are not fetched');
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (ipaddr.isValid(host) && !isAllowedAddress(host, allowLoopback))
    throw new FetchError(`${host} is not a public address`);
  return url;
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function requestOnce(
  url: URL,
  { headers, limits, signal }: { headers: Record<string, string>; limits: FetchLimits; signal: AbortSignal },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    const request = client.get(url, { headers, lookup: checkingLookup(limits), signal }, (response) => {
      const status = response.statusCode ?? 0;
      const length = Number(response.headers['content-length'] ?? 0);
      if (status >= 200 && status < 300 && length > limits.maxBytes) {
        response.destroy();
        return reject(new FetchError(`the answer is larger than ${limits.maxBytes} bytes`));
      }
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > limits.maxBytes) {
          response.destroy();
          reject(new FetchError(`the answer is larger than ${limits.maxBytes} bytes`));
          return;
        }
        chunks.push(chunk);
      });
      response.on('end', () => resolve({ status, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

const header = (headers: http.IncomingHttpHeaders, name: string): string | null => {
  const value = headers[name];
  return typeof value === 'string' && value !== '' ? value : null;
};

function failure(error: unknown, limits: FetchLimits, signal: AbortSignal): FetchError {
  if (signal.aborted) return new FetchError(`no complete answer within ${limits.timeoutMs / 1000} s`);
  if (error instanceof FetchError) return error;
  const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
  return new FetchError(code === '' ? 'the request failed' : `the request failed (${code})`);
}

/** Fetches `address`, following at most `maxRedirects` redirects, each checked like the first. */
export async function safeFetch(
  address: string,
  validators: Validators | null,
  limits: FetchLimits,
): Promise<FetchOutcome> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limits.timeoutMs);
  try {
    let url = checkedUrl(address, limits.allowLoopback);
    for (let hop = 0; ; hop++) {
      const headers: Record<string, string> = {
        'user-agent': limits.userAgent,
        accept: 'text/calendar, application/ld+json, text/html;q=0.9, */*;q=0.5',
        'accept-encoding': 'identity',
      };
      if (hop === 0 && validators?.etag) headers['if-none-match'] = validators.etag;
      if (hop === 0 && validators?.lastModified) headers['if-modified-since'] = validators.lastModified;
      const answer = await requestOnce(url, { headers, limits, signal: controller.signal });
      if (answer.status === 304) return { status: 'unchanged' };
      if ([301, 302, 303, 307, 308].includes(answer.status)) {
        const location = header(answer.headers, 'location');
        if (location === null) throw new FetchError(`redirect (${answer.status}) without a location`);
        if (hop >= limits.maxRedirects) throw new FetchError(`more than ${limits.maxRedirects} redirects`);
        url = checkedUrl(new URL(location, url).toString(), limits.allowLoopback);
        continue;
      }
      if (answer.status < 200 || answer.status > 299) throw new FetchError(`the server answered ${answer.status}`);
      return {
        status: 'fetched',
        body: answer.body.toString('utf8'),
        contentType: header(answer.headers, 'content-type') ?? '',
        validators: { etag: header(answer.headers, 'etag'), lastModified: header(answer.headers, 'last-modified') },
        url: url.toString(),
      };
    }
  } catch (error) {
    throw failure(error, limits, controller.signal);
  } finally {
    clearTimeout(timer);
  }
}
