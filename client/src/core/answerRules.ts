import { hideLoading, loadingShown, modal, showLoading } from './prompts.ts';
import { view } from './view.ts';
import { needsLogin } from '../screens/index.ts';

/**
 * Whether "not logged in" may pass without the login prompt: the page shown is a screen guests
 * use (its registry entry says it needs no login; a caller that says it itself was told already).
 */
export function guestMayStay(): boolean {
  return !needsLogin(view.shownPage());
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
      view.open('addressManger', { inPlace: true, params: { choosing: true } });
    },
  });
}
