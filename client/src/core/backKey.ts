import { view } from './view.ts';
import { openMainEntry } from './shell.ts';
import { modal } from './prompts.ts';
import { exitApp, onBackButton } from '../platform/backButton.ts';

/** After a press on a main page the rules rest this long; a press meanwhile leaves the app. */
export const REARM_MS = 3000;

export type BackAction = 'rearm' | 'mine' | 'back' | 'payorder' | 'assessCenter' | 'daifahuo' | 'none';

const MAIN_PAGES = new Set(['home', 'classify', 'cart', 'mine', 'list']);

const TO_MINE = new Set([
  'myorder',
  'daifukuan',
  'daifahuo',
  'daishouhuo',
  'yiwancheng',
  'assessCenter',
  'addressManger',
  'minemessage',
  'collection',
]);

const GO_BACK = new Set([
  'shop',
  'shoplist',
  'messagelist',
  'setaddress',
  'setaddress2',
  'order',
  'message',
  'assess',
  'forgetpwd',
  'fuwuassess',
  'login',
  'mima',
  'minename',
  'register',
  'myassess',
  'phone',
  'orderdetail',
  'logistics',
  'refunds',
  'minediscount',
  'discount',
  'orderDiscount',
  'IntegralDetails',
  'IntegralRules',
  'consumption',
  'myrecode',
]);

/** Pages whose names contain one of these words (in any case) go back too. */
const GO_BACK_WORDS = /gift|article|commission/i;

/** The back key's rule for the page the main view shows. */
export function backAction(page: string): BackAction {
  if (MAIN_PAGES.has(page)) return 'rearm';
  if (TO_MINE.has(page)) return 'mine';
  if (GO_BACK.has(page) || GO_BACK_WORDS.test(page)) return 'back';
  if (page === 'payorder') return 'payorder';
  if (page === 'assessSuccess') return 'assessCenter';
  if (page === 'paysuccess') return 'daifahuo';
  return 'none';
}

let armed = true;
let rearmTimer: ReturnType<typeof setTimeout> | undefined;

function leavePayment(): void {
  if (view.previousPage()?.name === 'giftDetail') view.back();
  else view.open('daifukuan', { inPlace: true, animate: false });
}

/** The back key rules, chosen by the page the main view shows. */
export function androidBack(): void {
  switch (backAction(view.shownPage())) {
    case 'rearm':
      // The rules rest for 3 s: a second press meanwhile goes to the system and leaves the app.
      armed = false;
      if (rearmTimer) clearTimeout(rearmTimer);
      rearmTimer = setTimeout(() => {
        armed = true;
        rearmTimer = undefined;
      }, REARM_MS);
      return;
    case 'mine':
      openMainEntry(4, { animate: false });
      return;
    case 'back':
      view.back();
      return;
    case 'payorder':
      modal({ msg: '确认要离开支付？', text1: '继续支付', text2: '确认离开', event2: leavePayment });
      return;
    case 'assessCenter':
      view.open('assessCenter', { animate: false });
      return;
    case 'daifahuo':
      view.open('daifahuo');
      return;
    case 'none':
      return;
  }
}

/** One press of the system back key (or the browser's back button). */
export function backPressed(): void {
  if (armed) androidBack();
  else exitApp();
}

let unregister: (() => void) | null = null;

/** Registers the back key rules with the native back key and the browser's back button (once). */
export function registerBackKey(): void {
  if (unregister) return;
  unregister = onBackButton(backPressed);
}

/** Unregisters and re-arms (tests only). */
export function resetBackKeyForTests(): void {
  unregister?.();
  unregister = null;
  armed = true;
  if (rearmTimer) clearTimeout(rearmTimer);
  rearmTimer = undefined;
}
