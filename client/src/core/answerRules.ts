import { data } from './session.ts';
import { hideLoading, loadingShown, modal, showLoading } from './prompts.ts';
import { view } from './view.ts';

/** The screens a guest may use: they show their own state when a call finds nobody logged in. */
const GUEST_NEWEST = ['cart', 'mine', 'shop', 'login', 'register', 'home'];
const GUEST_SHOWN = ['classify', 'home'];

/**
 * Whether "not logged in" may pass without the login prompt: the newest page or the page shown is
 * one a guest may use (a caller that says it itself was told already).
 */
export function guestMayStay(): boolean {
  return GUEST_NEWEST.includes(view.newestPage()) || GUEST_SHOWN.includes(view.shownPage());
}

/**
 * An order was refused for want of a delivery address: outside the address screens the shopper
 * is asked to set one, and "确定" opens the address list to choose from.
 */
export function askForAddress(): void {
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
      data.addressState = 'order';
      view.open('addressManger', { inPlace: true });
    },
  });
}
