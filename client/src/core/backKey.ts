import { view } from './view.ts';
import { openMainEntry } from './shell.ts';
import { modal } from './prompts.ts';
import { exitApp, onBackButton } from '../platform/backButton.ts';
import { backRuleOf } from '../screens/index.ts';

/** After a press on a main page the rules rest this long; a press meanwhile leaves the app. */
export const REARM_MS = 3000;

let armed = true;
let rearmTimer: ReturnType<typeof setTimeout> | undefined;

function leavePayment(): void {
  if (view.previousPage()?.name === 'giftDetail') view.back();
  else view.open('daifukuan', { inPlace: true, animate: false });
}

/** The back key rules, chosen by the screen of the page the main view shows. */
export function androidBack(): void {
  switch (backRuleOf(view.shownPage())) {
    case 'rest':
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
    case 'leavePayment':
      modal({ msg: '确认要离开支付？', text1: '继续支付', text2: '确认离开', event2: leavePayment });
      return;
    case 'toAssessCenter':
      view.open('assessCenter', { animate: false });
      return;
    case 'toShipping':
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
