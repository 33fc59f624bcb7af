import {
  browserCodec,
  buildForm,
  buildPlainForm,
  encodeForm,
  type Common,
  type EnvelopeForm,
  type PlainForm,
} from '@shop/protocol/browser';
import { clearCookie, data, getCookie } from './session.ts';
import { alert, hideLoading, showLoading, showToast, userLogin } from './prompts.ts';
import { view } from './view.ts';
import { appConfig } from './config.ts';
import { askForAddress, guestMayStay } from './answerRules.ts';
import type { BodyOf, DataOf, EndpointRef } from './endpoints.ts';

/** Posts a form body to an address and resolves with the parsed answer; rejects on transport failure. */
export type Transport = (url: string, body: string) => Promise<unknown>;

/** A plain form post: no custom header, so a back end on another host needs no CORS preflight. */
export const fetchTransport: Transport = async (url, body) => {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    body,
  });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return res.json();
};

let transport: Transport = fetchTransport;

/** Replaces the transport (tests); without an argument the real one is restored. */
export function setTransport(fn?: Transport): void {
  transport = fn ?? fetchTransport;
}

export interface CallOptions {
  /** The indicator shows only when this is the page the main view shows. */
  name?: string;
  /** false: no indicator even when `name` matches. */
  load?: boolean;
  /** false: no toast on code 0, and nothing on code 2. */
  codeShow?: boolean;
  /** false: nothing on code 2. */
  isLogin?: boolean;
  /**
   * Runs after an error answer (code 0) has been dealt with, with the back end's message: for a
   * screen that must not stay as it was, or that says the refusal in its own place.
   */
  refused?: (msg: string) => void;
  /**
   * Told when the call did not succeed: `transport` when no answer came (the network or the host),
   * `refused` for an answer with another code than 1. Runs after the usual handling of the answer.
   */
  failed?: (why: 'transport' | 'refused') => void;
  /**
   * Runs, in place of the login prompt, when the back end answers that nobody is logged in: for a
   * screen a guest may use, which shows its own state then.
   */
  loggedOut?: () => void;
}

/** The options of a call of `E`: `body` (the reqBody fields) may be left out when none is required. */
export type CallOf<E> = CallOptions &
  (Record<string, never> extends BodyOf<E> ? { body?: BodyOf<E> } : { body: BodyOf<E> });
/** Error texts that are never shown. */
const SILENT_MESSAGES = ['', '聊天功能未开启'];

function common(): Common {
  return {
    appVersion: getCookie('appVersion'),
    restKey: getCookie('restKey'),
    timestamp: Date.now(),
    token: getCookie('RizaToken'),
    devOs: getCookie('devOs'),
    appKey: getCookie('appKey'),
  };
}

/** The posted form of an envelope carrying `fields` as its `reqBody`. */
export function doBase64AndMD5Encode(fields?: Record<string, unknown>): EnvelopeForm {
  return buildForm(browserCodec, data.pass, common(), fields ?? {});
}

/** AES-128-ECB/PKCS#7 of an ASCII text under the envelope key, as Base64. */
export function aes(text: string): string {
  return browserCodec.aesEncrypt(data.pass, text);
}

/** The unencrypted form (payment return page): `reqBody` from names and values in step. */
export function doPlainEncode(names: string[], values: unknown[]): PlainForm {
  const c = common();
  return buildPlainForm(
    browserCodec,
    { appVersion: c.appVersion, restKey: c.restKey, timestamp: c.timestamp, token: c.token },
    names,
    values,
  );
}

/** Posts the unencrypted form and resolves with the answer (rejects on transport failure). */
export function postPlain(url: string, names: string[], values: unknown[]): Promise<unknown> {
  return transport(url, encodeForm({ ...doPlainEncode(names, values) }));
}

interface Answer {
  code?: unknown;
  msg?: unknown;
  data?: unknown;
}

function dispatch<D>(answer: unknown, o: CallOptions, success?: (payload: D) => void): void {
  const a = (answer && typeof answer === 'object' ? answer : {}) as Answer;
  handle(a, o, success);
  if (a.code !== 1) o.failed?.('refused');
}

function handle<D>(a: Answer, o: CallOptions, success?: (payload: D) => void): void {
  switch (a.code) {
    case 0: {
      hideLoading();
      const msg = typeof a.msg === 'string' ? a.msg : '';
      if (o.codeShow !== false && !SILENT_MESSAGES.includes(msg)) showToast(msg, 1500);
      o.refused?.(msg);
      return;
    }
    case 1:
      hideLoading();
      // The catalogue gives the data's type; the back end is trusted to answer by it.
      success?.(a.data as D);
      return;
    case 2:
      hideLoading();
      if (o.codeShow === false || o.isLogin === false) return;
      if (o.loggedOut) {
        o.loggedOut();
        return;
      }
      if (guestMayStay()) return;
      clearCookie();
      userLogin();
      return;
    case 3:
      askForAddress();
      return;
    default:
      hideLoading();
  }
}

/** How long an answer fetched ahead waits for the screen that wants it; later calls ask again. */
const AHEAD_MS = 10_000;
/**
 * Calls posted ahead of the screen that makes them, by address, body and login (a login in
 * between, say the WeChat one of the start address, asks again); each is taken once.
 */
const ahead = new Map<string, Promise<unknown>>();
const aheadKey = (url: string, body: Record<string, unknown> | undefined) =>
  `${url}\n${JSON.stringify(body ?? {})}\n${getCookie('RizaToken')}`;

/**
 * Posts a call now, before the screen that makes it is drawn (the product of a start address):
 * the screen's own `call` with the same endpoint and body then takes this answer instead of
 * posting again, and deals with it as usual. Resolves with the answer's data on success (for a
 * look at it, say its first picture), with undefined otherwise.
 */
export function callAhead<E extends EndpointRef>(
  endpoint: E,
  body: BodyOf<E>,
): Promise<DataOf<E> | undefined> {
  const url = appConfig().baseUrls[endpoint.family] + endpoint.path;
  const fields = body as Record<string, unknown>;
  let answer: Promise<unknown>;
  try {
    answer = transport(url, encodeForm({ ...doBase64AndMD5Encode(fields) }));
  } catch (e) {
    console.error('the envelope could not be built', e);
    return Promise.resolve(undefined);
  }
  const key = aheadKey(url, fields);
  ahead.set(key, answer);
  // Taken once; an answer nobody took within a while is dropped, and a later call asks afresh.
  const forgetLater = () =>
    setTimeout(() => {
      if (ahead.get(key) === answer) ahead.delete(key);
    }, AHEAD_MS);
  answer.then(forgetLater, forgetLater);
  return answer.then(
    (a) =>
      a && typeof a === 'object' && (a as Answer).code === 1 ? ((a as Answer).data as DataOf<E>) : undefined,
    () => undefined,
  );
}

/**
 * The signed call of an endpoint of the catalogue: `call(mps.shopcart.edit, { body }, done)`.
 * `success` gets the answer's data, and runs only on success; error answers are dealt with here
 * (the options `refused`, `failed` and `loggedOut` let a screen add its own), and transport
 * failures are silent.
 */
export function call<E extends EndpointRef>(
  endpoint: E,
  options: CallOf<E>,
  success?: (data: DataOf<E>) => void,
): void {
  const o = options as CallOptions & { body?: Record<string, unknown> };
  const url = appConfig().baseUrls[endpoint.family] + endpoint.path;
  if (o.name && o.name === view.shownPage() && o.load !== false) showLoading();
  const key = aheadKey(url, o.body);
  let answer = ahead.get(key);
  if (answer) ahead.delete(key);
  else {
    let body: string;
    try {
      body = encodeForm({ ...doBase64AndMD5Encode(o.body) });
    } catch (e) {
      hideLoading();
      console.error('the envelope could not be built', e);
      return;
    }
    answer = transport(url, body);
  }
  answer.then(
    (a) => dispatch(a, o, success),
    (e) => {
      hideLoading();
      console.warn('call failed', url, e);
      o.failed?.('transport');
    },
  );
}

export interface DataFileOptions extends RequestInit {
  url: string;
}

/**
 * An unsigned GET of one of the client's own data files (a result record). On code 1 `done`
 * gets `data`; any other code alerts `msg` (or "网络连接失败"); a transport failure goes to
 * `fail`, or alerts "网络连接失败" without one. Resolves once one of these has happened.
 */
export async function request(
  options: DataFileOptions,
  done: (payload: any) => void,
  fail?: (error: unknown) => void,
): Promise<void> {
  const { url, ...init } = options;
  let answer: unknown;
  try {
    const res = await fetch(url, { method: 'GET', headers: { Accept: 'application/json' }, ...init });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    answer = await res.json();
  } catch (e) {
    if (fail) fail(e);
    else alert('网络连接失败');
    return;
  }
  const a = (answer && typeof answer === 'object' ? answer : {}) as Answer;
  if (a.code === 1) {
    done(a.data);
    return;
  }
  alert(typeof a.msg === 'string' && a.msg ? a.msg : '网络连接失败');
}
