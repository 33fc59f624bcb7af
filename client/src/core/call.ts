import {
  browserCodec,
  buildForm,
  buildPlainForm,
  encodeForm,
  type Common,
  type EnvelopeForm,
  type PlainForm,
} from '@shop/protocol/browser';
import { clearCookie, data, getCookie, getPageName } from './session.ts';
import { alert, hideLoading, loadingShown, modal, showLoading, showToast, userLogin } from './prompts.ts';
import { view } from './view.ts';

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
  /** The family's base address followed by the endpoint path. */
  url: string;
  /** The fields of `reqBody`. */
  data?: Record<string, unknown>;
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
}

/** The screens whose callbacks receive their page name when nobody is logged in. */
export const SELF_LOGIN_PAGES = ['cart', 'mine', 'shop', 'login', 'register', 'home'];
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

function dispatch(answer: unknown, o: CallOptions, success?: (payload: any) => void): void {
  const a = (answer && typeof answer === 'object' ? answer : {}) as Answer;
  handle(a, o, success);
  if (a.code !== 1) o.failed?.('refused');
}

function handle(a: Answer, o: CallOptions, success?: (payload: any) => void): void {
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
      success?.(a.data);
      return;
    case 2: {
      hideLoading();
      if (o.codeShow === false || o.isLogin === false) return;
      const newest = getPageName();
      if (SELF_LOGIN_PAGES.includes(newest)) {
        success?.(newest);
        return;
      }
      const shown = view.shownPage();
      if (shown === 'classify' || shown === 'home') return;
      clearCookie();
      userLogin();
      return;
    }
    case 3: {
      const shown = view.shownPage();
      if (shown === 'addressManger' || shown === 'setaddress') {
        hideLoading();
        return;
      }
      // The indicator covers the screen and would take the dialog's taps: it goes while the dialog
      // shows, and "确定" puts it up again until the address screen's first answer arrives.
      const covered = loadingShown();
      hideLoading();
      modal({
        msg: '你还未设置收货地址，请设置收货地址',
        text1: '取消',
        text2: '确定',
        event2: () => {
          if (covered) showLoading();
          view.open('addressManger', { inPlace: true, params: { choosing: true } });
        },
      });
      return;
    }
    default:
      hideLoading();
  }
}

/**
 * The signed back-end call. `success` runs only on success (and, on six screens, with the page
 * name when nobody is logged in); error answers are dispatched here (a screen that must not stay
 * half drawn can ask for the refusal's message through the option `refused`) and transport failures are
 * silent.
 */
export function ajaxRequest(o: CallOptions, success?: (payload: any) => void): void {
  if (o.name && o.name === view.shownPage() && o.load !== false) showLoading();
  let body: string;
  try {
    body = encodeForm({ ...doBase64AndMD5Encode(o.data) });
  } catch (e) {
    hideLoading();
    console.error('the envelope could not be built', e);
    return;
  }
  transport(o.url, body).then(
    (answer) => dispatch(answer, o, success),
    (e) => {
      hideLoading();
      console.warn('call failed', o.url, e);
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
