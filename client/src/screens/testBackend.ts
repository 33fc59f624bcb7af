// For tests only: a back end behind the signed call's transport that opens each envelope, records
// the call and answers from handlers by path.
import { browserCodec, deriveKey, openForm } from '@shop/protocol/browser';
import { setTransport } from '../core/call.ts';
import { data, setCookie } from '../core/session.ts';

export interface RecordedCall {
  path: string;
  body: Record<string, unknown>;
}

export type Handler = (body: Record<string, any>) => unknown;

const REST_KEY = '47e6f80a633a480534489ad83e421805';

/**
 * Installs the fake back end. A handler returns the answer's `data` (code 1); one that returns
 * `{ code, msg }` with code 0, 2 or 3 answers with that code. Paths without a handler answer code 0.
 */
export function fakeBackend(handlers: Record<string, Handler>) {
  data.pass = deriveKey(browserCodec, REST_KEY);
  setCookie('restKey', REST_KEY);
  setCookie('appKey', 'ea180aac33b8671ba66923216cd01e0c');
  setCookie('appVersion', '1');
  setCookie('devOs', 'browser');
  const calls: RecordedCall[] = [];
  setTransport(async (url, body) => {
    const form = Object.fromEntries(new URLSearchParams(body));
    const path = new URL(url, 'http://127.0.0.1').pathname;
    const { reqBody } = openForm(browserCodec, data.pass, form);
    calls.push({ path, body: reqBody });
    const handler = handlers[path];
    if (!handler) return { code: 0, msg: '' };
    // A handler may answer later (a promise), so that tests can choose the order of answers.
    const out = (await handler(reqBody)) as { code?: unknown } | undefined;
    const code = out && typeof out === 'object' ? out.code : undefined;
    if (code === 0 || code === 2 || code === 3) return out;
    return { code: 1, msg: '', data: out ?? null };
  });
  return {
    calls,
    paths: () => calls.map((c) => c.path),
    of: (path: string) => calls.filter((c) => c.path === path),
    restore: () => setTransport(),
  };
}
