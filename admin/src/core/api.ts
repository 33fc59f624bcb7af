import type { ApiFailure } from '@shop/protocol/admin';

/** A refused or failed call: the HTTP status, the message to show, and one message per form field. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly fields: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const BUSY = '系统繁忙，请稍后再试';

let csrfToken = '';
let onSignedOut: (() => void) | null = null;

/** The session's token, sent with every change (the server refuses a change without it). */
export function setCsrfToken(token: string): void {
  csrfToken = token;
}

/** What to do when the server says the session has ended (back to the login page). */
export function whenSignedOut(fn: () => void): void {
  onSignedOut = fn;
}

export type Query = Record<string, string | number | boolean | undefined | null>;

function withQuery(path: string, query?: Query): string {
  if (!query) return path;
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query))
    if (v !== undefined && v !== null && v !== '') params.set(k, String(v));
  const s = params.toString();
  return s ? `${path}?${s}` : path;
}

/** One call of the console's API at /admin/api. Changes always carry a JSON body and the CSRF token. */
export async function request<T>(
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<T> {
  const change = method !== 'GET';
  let res: Response;
  try {
    res = await fetch(`/admin/api${path}`, {
      method,
      credentials: 'same-origin',
      headers: change ? { 'content-type': 'application/json', 'x-csrf-token': csrfToken } : {},
      body: change ? JSON.stringify(body ?? {}) : undefined,
    });
  } catch {
    throw new ApiError(0, '网络连接失败，请检查网络');
  }
  const data = (await res.json().catch(() => null)) as (ApiFailure & T) | null;
  if (!res.ok) {
    if (res.status === 401 && path !== '/session' && path !== '/login') onSignedOut?.();
    throw new ApiError(res.status, data?.message ?? BUSY, data?.fields ?? {});
  }
  return data as T;
}

export const api = {
  get: <T>(path: string, query?: Query) => request<T>('GET', withQuery(path, query)),
  post: <T>(path: string, body?: unknown) => request<T>('POST', path, body),
  put: <T>(path: string, body?: unknown) => request<T>('PUT', path, body),
  del: <T>(path: string) => request<T>('DELETE', path),
};
