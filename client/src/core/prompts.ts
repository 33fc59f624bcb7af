import { createApp, reactive } from 'vue';
import Toast from '../components/Toast.vue';
import { data, getPageName } from './session.ts';
import { view } from './view.ts';

/** The toast's default duration in ms, and the length of its fades. */
export const TOAST_MS = 1500;
export const FADE_MS = 200;

/** The state of the one toast box. */
export const toastBox = reactive({ text: '', shown: false, opaque: false });

let toastMounted = false;
/** Counts toasts, so that a fade-out never hides a toast that started after it. */
let toastRun = 0;

function mountToast(): void {
  if (toastMounted || typeof document === 'undefined') return;
  toastMounted = true;
  const host = document.createElement('div');
  host.className = 'shop-toast-host';
  document.body.appendChild(host);
  createApp(Toast).mount(host);
}

function durationOf(ms: unknown): number {
  const n = typeof ms === 'number' || typeof ms === 'string' ? Number(ms) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? n : TOAST_MS;
}

/**
 * Shows a text in the toast box. While a toast is showing, only its text is replaced: its timer
 * and callback stay and the new callback is dropped.
 */
export function showToast(text: string, ms?: number | string, callback?: () => void): void {
  mountToast();
  if (data.showToast) {
    toastBox.text = String(text);
    return;
  }
  const run = ++toastRun;
  data.showToast = true;
  toastBox.text = String(text);
  toastBox.shown = true;
  // Made opaque a frame later, so that the opacity transition fades the box in.
  requestAnimationFrame(() => {
    if (run === toastRun && data.showToast) toastBox.opaque = true;
  });
  setTimeout(() => {
    data.showToast = false;
    toastBox.opaque = false;
    setTimeout(() => {
      if (run === toastRun) toastBox.shown = false;
      callback?.();
    }, FADE_MS);
  }, durationOf(ms));
}

let dialogModule: Promise<typeof import('./dialog.ts')> | null = null;

/** The dialog's code and styles; fetched once, on the first call. */
export function loadDialog(): Promise<typeof import('./dialog.ts')> {
  dialogModule ??= import('./dialog.ts');
  return dialogModule;
}

export interface ModalOptions {
  msg: string;
  text1: string;
  event1?: () => void;
  text2: string;
  event2?: () => void;
}

/** A dialog without title: `msg` with the buttons `text1` (left) and `text2` (right). */
export function modal(o: ModalOptions): void {
  void loadDialog().then(({ showDialog }) =>
    showDialog({
      message: o.msg,
      showCancelButton: true,
      cancelButtonText: o.text1,
      confirmButtonText: o.text2,
      // Only a tap on a button closes it; the back key has its own rules.
      closeOnPopstate: false,
    }).then(
      () => o.event2?.(),
      () => o.event1?.(),
    ),
  );
}

/** A one-button alert; `then` runs after the tap. */
export function alert(text: string, then?: () => void): void {
  void loadDialog().then(({ showDialog }) =>
    showDialog({ message: text, confirmButtonText: '确定', closeOnPopstate: false }).then(
      () => then?.(),
      () => then?.(),
    ),
  );
}

function openLogin(): void {
  view.open('login', { params: { name: getPageName() } });
}

/** The login dialog: "去登陆" with "取消" and "确定", the latter opening the login screen. */
export function userLogin(): void {
  modal({ msg: '去登陆', text1: '取消', text2: '确定', event2: openLogin });
}

/** The login redirect with the caller's text, e.g. "请登录后执行此操作". */
export function needLogin(text: string): void {
  modal({ msg: text, text1: '取消', text2: '去登陆', event2: openLogin });
}

let loading = false;
let toastModule: Promise<typeof import('./loadingToast.ts')> | null = null;

/** The loading toast's code and styles; fetched once, on the first call. */
export function loadLoadingToast(): Promise<typeof import('./loadingToast.ts')> {
  toastModule ??= import('./loadingToast.ts');
  return toastModule;
}

/** The one loading indicator of the client: a full-screen spinner. */
export function showLoading(): void {
  loading = true;
  void loadLoadingToast().then(({ showLoadingToast }) => {
    // Not when the answer came before the spinner's code did.
    if (loading) {
      showLoadingToast({ message: '加载中...', forbidClick: true, duration: 0, loadingType: 'spinner' });
    }
  });
}

export function hideLoading(): void {
  if (!loading) return;
  loading = false;
  void loadLoadingToast().then(({ closeToast }) => {
    if (!loading) closeToast();
  });
}

export function loadingShown(): boolean {
  return loading;
}
