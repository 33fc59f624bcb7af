import { data } from './session.ts';
import { alert, hideLoading, modal, showLoading, showToast } from './prompts.ts';
import { template } from './services/template.ts';
import { dragLater } from './services/dragLater.ts';
import type * as Chat from '../messaging/session.ts';
import type * as Share from './share.ts';

export type { IMContinuation } from '../messaging/session.ts';

/** The chat session's code, fetched on its first use (start-up asks for it once the shop is drawn). */
const chat = (): Promise<typeof Chat> => import('../messaging/session.ts');

/** A chat operation run once the chat code is there. */
function whenChatLoaded<A extends unknown[]>(op: (c: typeof Chat) => (...args: A) => unknown) {
  return (...args: A): void => {
    void chat().then((c) => op(c)(...args));
  };
}

/** The share links' code, fetched on the first share (no start screen shares). */
const share = (): Promise<typeof Share> => import('./share.ts');

/**
 * The shared services under the names the screens call. Each lives in its own module; this object
 * only gathers them, and only those a screen calls through it: whatever it names loads with the
 * first screen.
 */
export const util = {
  // Prompts.
  showToast,
  modal,
  alert,
  showLoading,
  hideLoading,
  // Session.
  data,
  // Screen services.
  template,
  drag: dragLater,
  // Sharing through the share sheet.
  shareStartLink: (params: Record<string, unknown>): Promise<boolean> =>
    share().then((m) => m.shareStartLink(params)),
  shareProduct: (goodsId: unknown): Promise<boolean> => share().then((m) => m.shareProduct(goodsId)),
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
