import { describe, expect, it } from 'vitest';
import { createFetchHttpClient } from './http';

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
    for (const call of calls) expect(Object.keys(call.init.headers as object)).not.toContain('X-Requested-With');
  });

  it.each([
    ['a 2xx with JSON', () => new Response('{"a":1}', { status: 201 }), { ok: true, status: 201, data: { a: 1 } }],
    ['a 2xx without body', () => new Response(null, { status: 204 }), { ok: true, status: 204, data: null }],
    ['a 422 with its body', () => new Response('{"errors":[]}', { status: 422 }), { ok: false, status: 422, data: { errors: [] } }],
    ['a 200 that is not JSON', () => new Response('<html>', { status: 200 }), { ok: false, status: 200, data: null }],
    ['no answer', () => Promise.reject(new TypeError('offline')), { ok: false, status: 0, data: null }],
  ])('turns %s into a result', async (_case, response, expected) => {
    const client = createFetchHttpClient(recordingFetch(response).fetchFn);
    await expect(client.get('https://x')).resolves.toEqual(expected);
  });
});
