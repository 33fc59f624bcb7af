/*
 * Checks the console's request helpers against a stubbed global fetch: what a change and a read
 * send, and how a refusal, an ended session, a non-JSON answer and a network failure come back as
 * errors. The token and the signed-out callback live as module state in api.ts and outlast the
 * test that sets them; only the fetch stub is undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError, api, setCsrfToken, whenSignedOut } from './api.ts';

/**
 * Makes a new Response per call, because a response body can be read only once and the first test
 * calls the same stub twice.
 */
function answer(status: number, body: unknown) {
  return vi.fn(
    async () =>
      new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }),
  );
}

afterEach(() => vi.unstubAllGlobals());

describe('the console API', () => {
  it('sends a change as JSON with the session token, a read without a body and with its query', async () => {
    const fetch = answer(200, { ok: true });
    vi.stubGlobal('fetch', fetch);
    setCsrfToken('tok');
    await api.put('/catalogue/products/3', { name: '苹果' });
    await api.get('/catalogue/products', { keyword: '苹 果', gcId: 0, page: undefined, shelf: '' });
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('/admin/api/catalogue/products/3');
    expect(init.headers).toEqual({ 'content-type': 'application/json', 'x-csrf-token': 'tok' });
    expect(init.body).toBe('{"name":"苹果"}');
    const [readUrl, read] = fetch.mock.calls[1] as unknown as [string, RequestInit];
    // The number 0 stays in the query, while undefined and the empty string are left out.
    expect(readUrl).toBe('/admin/api/catalogue/products?keyword=%E8%8B%B9+%E6%9E%9C&gcId=0');
    expect(read.body).toBeUndefined();
  });

  it('turns a refusal into its message and field messages; an ended session signs out', async () => {
    vi.stubGlobal(
      'fetch',
      answer(400, { message: '请填写价格', fields: { 'variants.0.price': '请填写价格' } }),
    );
    const err = await api.post('/catalogue/products', {}).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({
      status: 400,
      message: '请填写价格',
      fields: { 'variants.0.price': '请填写价格' },
    });

    const out = vi.fn();
    whenSignedOut(out);
    vi.stubGlobal('fetch', answer(401, { message: '请先登录' }));
    // The path matters: a 401 from /session or /login would not run the callback.
    await expect(api.get('/staff')).rejects.toMatchObject({ status: 401 });
    expect(out).toHaveBeenCalledTimes(1);
  });

  it('a server that answers no JSON is busy, a network failure says so', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('<html>', { status: 502 })),
    );
    await expect(api.get('/staff')).rejects.toMatchObject({ status: 502, message: '系统繁忙，请稍后再试' });
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('failed'))),
    );
    // No response arrived, so there is no HTTP status to report and the error carries 0.
    await expect(api.get('/staff')).rejects.toMatchObject({ status: 0, message: '网络连接失败，请检查网络' });
  });
});
