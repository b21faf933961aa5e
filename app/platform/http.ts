/** The result of a request: success for a status from 200 to 299, failure otherwise or without an answer (status 0). */
export type HttpResult<T = unknown> =
  | { readonly ok: true; readonly status: number; readonly data: T }
  | { readonly ok: false; readonly status: number; readonly data: unknown };

/** Sends JSON requests. Never throws: every outcome is a result. */
export interface HttpClient {
  get<T = unknown>(url: string): Promise<HttpResult<T>>;
  post<T = unknown>(url: string, body: unknown): Promise<HttpResult<T>>;
}

/** How long a request may take, its answer's body included, before it counts as unanswered. */
export const requestTimeoutMs = 30_000;

/**
 * The HTTP client over fetch: "Accept: application/json" always, a JSON "Content-Type" only with a body.
 * A request still without a complete answer after `timeoutMs` is abandoned and fails with status 0, so
 * that no caller waits (and no overlay stays up) for ever.
 */
export function createFetchHttpClient(
  fetchFn: typeof fetch = (...args) => globalThis.fetch(...args),
  timeoutMs = requestTimeoutMs,
): HttpClient {
  const exchange = async <T>(init: RequestInit, url: string): Promise<HttpResult<T>> => {
    let response: Response;
    try {
      response = await fetchFn(url, init);
    } catch {
      return { ok: false, status: 0, data: null };
    }
    let text: string;
    try {
      text = await response.text();
    } catch {
      // The body broke off or took too long: no usable answer.
      return { ok: false, status: response.status, data: null };
    }
    let data: unknown = null;
    if (text !== '') {
      try {
        data = JSON.parse(text);
      } catch {
        // A body that is not JSON is no usable answer, whatever the status.
        return { ok: false, status: response.status, data: null };
      }
    }
    return response.ok
      ? { ok: true, status: response.status, data: data as T }
      : { ok: false, status: response.status, data };
  };
  const send = async <T>(method: 'GET' | 'POST', url: string, body?: unknown): Promise<HttpResult<T>> => {
    const headers: Record<string, string> = { Accept: 'application/json' };
    const controller = new AbortController();
    const init: RequestInit = { method, headers, credentials: 'omit', signal: controller.signal };
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      return await exchange<T>(init, url);
    } finally {
      clearTimeout(timer);
    }
  };
  return {
    get: (url) => send('GET', url),
    post: (url, body) => send('POST', url, body),
  };
}

/**
 * A client whose GET of an address in `early` is answered by the answer held there, once: the request
 * went out while the app loaded. Everything else goes out through `client`.
 */
export function answeringEarly(client: HttpClient, early: Map<string, Promise<HttpResult>>): HttpClient {
  return {
    get<T>(url: string) {
      const held = early.get(url) as Promise<HttpResult<T>> | undefined;
      if (!held) return client.get<T>(url);
      early.delete(url);
      return held;
    },
    post: (url, body) => client.post(url, body),
  };
}
