/*
 * Pins down how the fetch client and its early-answer wrapper turn requests into results, with a
 * fetch function passed in so that nothing reaches the network. HTTP errors, unreadable bodies,
 * lost connections and timeouts all have to resolve with ok false instead of rejecting. Status 0
 * means that no response arrived, while a body that fails keeps the status already received. The
 * time-limit cases run on fake timers, and real ones are restored after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { answeringEarly, createFetchHttpClient, requestTimeoutMs, type HttpResult } from './http';

/**
 * Takes a function instead of a Response because a body can be read only once, so each call needs
 * a fresh one. Returning a rejected promise makes the fetch itself fail.
 */
function recordingFetch(response: () => Response | Promise<Response>) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetchFn = (async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    return response();
  }) as typeof fetch;
  return { calls, fetchFn };
}

describe('fetch HTTP client', () => {
  it('sends Accept on every request and a JSON Content-Type only with a body', async () => {
    const { calls, fetchFn } = recordingFetch(() => new Response('[]'));
    const client = createFetchHttpClient(fetchFn);
    await client.get('https://x/a');
    await client.post('https://x/b', { name: 'n' });
    expect(calls[0]?.init).toMatchObject({ method: 'GET', headers: { Accept: 'application/json' } });
    expect(calls[0]?.init.body).toBeUndefined();
    expect(calls[1]?.init).toMatchObject({
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: '{"name":"n"}',
    });
    // A header outside the CORS safelist would force a preflight on cross-origin GETs that
    // otherwise need none.
    for (const call of calls) expect(Object.keys(call.init.headers as object)).not.toContain('X-Requested-With');
  });

  it.each([
    ['a 2xx with JSON', () => new Response('{"a":1}', { status: 201 }), { ok: true, status: 201, data: { a: 1 } }],
    ['a 2xx without body', () => new Response(null, { status: 204 }), { ok: true, status: 204, data: null }],
    [
      'a 422 with its body',
      () => new Response('{"errors":[]}', { status: 422 }),
      { ok: false, status: 422, data: { errors: [] } },
    ],
    ['a 200 that is not JSON', () => new Response('<html>', { status: 200 }), { ok: false, status: 200, data: null }],
    ['no answer', () => Promise.reject(new TypeError('offline')), { ok: false, status: 0, data: null }],
  ])('turns %s into a result', async (_case, response, expected) => {
    const client = createFetchHttpClient(recordingFetch(response).fetchFn);
    await expect(client.get('https://x')).resolves.toEqual(expected);
  });

  describe('an answer that does not come', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    /** Rejects as fetch does once the request's signal aborts. */
    const whenAborted = (signal: AbortSignal | null | undefined, fail: (reason: unknown) => void): void =>
      signal?.addEventListener('abort', () => fail(new DOMException('The operation was aborted.', 'AbortError')));

    it.each([
      [
        'no answer at all',
        ((_url, init) => new Promise((_resolve, reject) => whenAborted(init?.signal, reject))) as typeof fetch,
        { ok: false, status: 0, data: null },
      ],
      [
        'a 200 whose body never ends',
        (async (_url, init) =>
          new Response(
            new ReadableStream({
              start(controller) {
                controller.enqueue(new TextEncoder().encode('[{"id":'));
                // Status 200 has already been delivered when the abort errors the stream, so the
                // read fails midway and the expected result keeps 200, not 0.
                whenAborted(init?.signal, (reason) => controller.error(reason));
              },
            }),
          )) as typeof fetch,
        { ok: false, status: 200, data: null },
      ],
    ])('gives up on %s after the time limit and fails', async (_case, fetchFn, expected) => {
      vi.useFakeTimers();
      let settled = false;
      const result = createFetchHttpClient(fetchFn).get('https://x/slow');
      // Watches the promise without awaiting it, since it cannot settle until the fake clock
      // moves.
      void result.then(() => (settled = true));
      // One millisecond short of the limit the request must still be pending; the next millisecond
      // has to end it. The async variant also lets promise callbacks run.
      await vi.advanceTimersByTimeAsync(requestTimeoutMs - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(result).resolves.toEqual(expected);
    });

    it('leaves no timer behind once the answer is in', async () => {
      vi.useFakeTimers();
      const client = createFetchHttpClient(recordingFetch(() => new Response('[]')).fetchFn);
      await expect(client.post('https://x', {})).resolves.toMatchObject({ ok: true });
      // The time-limit timer has to be cleared on success, or each finished request would keep one
      // alive until the limit.
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});

describe('answers of requests sent early', () => {
  it('answer a GET of their address once; other requests, and the same one again, go out', async () => {
    const { calls, fetchFn } = recordingFetch(() => new Response('"sent"'));
    const early = new Map<string, Promise<HttpResult>>([
      ['https://x/page', Promise.resolve({ ok: true, status: 200, data: 'early' })],
    ]);
    const client = answeringEarly(createFetchHttpClient(fetchFn), early);
    const answers = [
      await client.get('https://x/page'),
      await client.get('https://x/page'),
      await client.get('https://x/other'),
    ];
    // Shares its address with the early entry, but a POST must still reach fetch.
    await client.post('https://x/page', {});
    expect(answers.map((answer) => answer.data)).toEqual(['early', 'sent', 'sent']);
    // Three of the four requests appear, as the first GET was answered without a fetch.
    expect(calls.map((call) => `${call.init.method} ${call.url}`)).toEqual([
      'GET https://x/page',
      'GET https://x/other',
      'POST https://x/page',
    ]);
  });
});
