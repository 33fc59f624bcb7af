import { aes, doBase64AndMD5Encode, doPlainEncode, postPlain, request } from './call.ts';
import {
  clearCookie,
  data,
  getCookie,
  getPageName,
  getStorage,
  getStoredRecord,
  isAppShell,
  isLoggedIn,
  removeCookie,
  removeStorage,
  setCookie,
  setStorage,
} from './session.ts';
import { alert, hideLoading, modal, needLogin, showLoading, showToast, userLogin } from './prompts.ts';
import { parseUrl } from './url.ts';
import { getIntegralData } from './integral.ts';
import { homeLayout } from './homeLayout.ts';
import { footerInit, layoutShell, routerShop, routerToolbar, toolbar } from './shell.ts';
import { androidBack } from './backKey.ts';
import { template } from './services/template.ts';
import { spaceItem } from './services/spaceItem.ts';
import { usePaging } from './services/paging.ts';
import { lazyPicture, loadLazyPictures } from './services/lazy.ts';
import { dragLater } from './services/dragLater.ts';
import { clearText, passWord, viewPassword } from './services/password.ts';
import { timestamp } from './services/timestamp.ts';
import { shareProduct, shareStartLink } from './share.ts';
import type * as Chat from '../messaging/session.ts';

export type { IMContinuation } from '../messaging/session.ts';

/** The chat session's code, fetched on its first use (start-up asks for it once the shop is drawn). */
const chat = (): Promise<typeof Chat> => import('../messaging/session.ts');

/** A chat operation run once the chat code is there. */
function whenChatLoaded<A extends unknown[]>(op: (c: typeof Chat) => (...args: A) => unknown) {
  return (...args: A): void => {
    void chat().then((c) => op(c)(...args));
  };
}

/**
 * The shared services under the names the screens call. Each lives in its own module; this object
 * only gathers them.
 */
export const util = {
  // The signed call and the client's data files.
  request,
  doBase64AndMD5Encode,
  aes,
  doPlainEncode,
  postPlain,
  // Prompts.
  showToast,
  modal,
  alert,
  userLogin,
  needLogin,
  showLoading,
  hideLoading,
  // Session.
  data,
  getCookie,
  setCookie,
  removeCookie,
  getStorage,
  setStorage,
  removeStorage,
  getStoredRecord,
  isLoggedIn,
  clearCookie,
  getIntegralData,
  getPageName,
  isAppShell,
  parseUrl,
  homeLayout,
  // Shell and screen services.
  footerInit,
  layoutShell,
  toolbar,
  routerToolbar,
  routerShop,
  androidBack,
  template,
  spaceItem,
  usePaging,
  lazyPicture,
  loadLazyPictures,
  drag: dragLater,
  viewPassword,
  clearText,
  passWord,
  timestamp,
  // Sharing through the share sheet.
  shareStartLink,
  shareProduct,
  // The chat session.
  IMCheck: whenChatLoaded((c) => c.IMCheck),
  userConf: whenChatLoaded((c) => c.userConf),
  getConversation: whenChatLoaded((c) => c.getConversation),
  SyncConversation: whenChatLoaded((c) => c.SyncConversation),
  lookSyncMsg: whenChatLoaded((c) => c.lookSyncMsg),
  getLastMsgId: whenChatLoaded((c) => c.getLastMsgId),
  listenForDisconnect: whenChatLoaded((c) => c.listenForDisconnect),
  IMLoginOut: whenChatLoaded((c) => c.IMLoginOut),
};

export type Util = typeof util;
