// For tests only: a back end behind the signed call's transport that opens each envelope, records
// the call and answers from handlers by path.
import { browserCodec, deriveKey, openForm } from '@shop/protocol/browser';
import { setTransport } from '../core/call.ts';
import { data, setCookie } from '../core/session.ts';
import type { BodyOf, DataOf, EndpointAt, EndpointPath } from '../core/endpoints.ts';
import { cataloguePaths } from '../core/testCatalogue.ts';

export interface RecordedCall {
  path: string;
  body: Record<string, unknown>;
}

/** An answer with another code than 1: refused (0), not logged in (2), no address (3). */
export interface CodedAnswer {
  code: number;
  msg?: string;
}

/**
 * Answer data as a test states them: the endpoint's own fields and their kinds, where any field may
 * be left out, any record or list may be null, a number may come as a text and a text may be any
 * (a fixture says only what its test looks at, or gives an odd answer on purpose).
 */
export type Fixture<T> = T extends (infer U)[]
  ? Fixture<U>[] | null
  : T extends object
    ? { [K in keyof T]?: Fixture<T[K]> } | null
    : T extends number
      ? number | string
      : T extends string
        ? string
        : T;

type Answer<P extends EndpointPath> = Fixture<DataOf<EndpointAt<P>>> | CodedAnswer;

/** The handler of the endpoint at `P`: it gets the fields the client sent and gives the answer's data. */
export type Handler<P extends EndpointPath> = (body: BodyOf<EndpointAt<P>>) => Answer<P> | Promise<Answer<P>>;

/** Handlers by the path of their endpoint. */
export type Handlers = { [P in EndpointPath]?: Handler<P> };

const REST_KEY = '47e6f80a633a480534489ad83e421805';

/**
 * Installs the fake back end. A handler returns the answer's `data` (code 1); one that returns
 * `{ code, msg }` with code 0, 2 or 3 answers with that code. Paths without a handler answer code 0.
 * A handler for a path the catalogue does not have is refused at once.
 */
export function fakeBackend(handlers: Handlers) {
  const unknown = Object.keys(handlers).filter((p) => !cataloguePaths.has(p));
  if (unknown.length) throw new Error(`faked paths that are no endpoint: ${unknown.join(', ')}`);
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
    const handler = handlers[path as EndpointPath] as ((b: unknown) => unknown) | undefined;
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
    of: (path: EndpointPath) => calls.filter((c) => c.path === path),
    restore: () => setTransport(),
  };
}
