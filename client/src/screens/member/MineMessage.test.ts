/*
 * Opens the profile screen in a mounted shell, with a fake back end and a stubbed chat service,
 * and follows a change of sex and a logout through their requests, cookies, toasts and page stack.
 * Before each case a logged-in member is put into cookies and storage; afterwards the shell, the
 * back end and the chat service are taken down again. Time is real here, so what happens after a
 * toast is waited for.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mountShell, settle, unmountShell } from '../../core/shellFixture.ts';
import { clearCookie, getCookie, setCookie, setStorage } from '../../core/session.ts';
import { selectEntry } from '../../core/shell.ts';
import { view } from '../../core/view.ts';
import { setImService } from '../../messaging/session.ts';
import type { ImService } from '../../messaging/types.ts';
import { fakeBackend, type Handlers } from '../testBackend.ts';

let backend: ReturnType<typeof fakeBackend>;
let imLogouts = 0;
const im = {
  init: async () => true,
  login: async () => true,
  isLogin: () => true,
  getConversation: async () => ({ code: 0, conversations: [] }),
  onSyncConversation: () => () => undefined,
  onMsgReceive: () => () => undefined,
  onDisconnect: () => () => undefined,
  sendSingleMsg: async () => ({ ok: false }),
  loginOut: () => void imLogouts++,
} as unknown as ImService;

// The cookies are cleared before the login is written, since clearing later would take the login
// with it. The avatar cookie starts with an old address so that a case can tell whether the screen
// overwrote it.
beforeEach(() => {
  clearCookie();
  imLogouts = 0;
  setImService(im);
  setCookie('RizaToken', 'b'.repeat(64), 180);
  setCookie('RizaUser', '小明', 180);
  setCookie('RizaImage', '/pictures/old.png', 180);
  setStorage('integral', JSON.stringify({ enable: 1, signIn: 0 }));
});
afterEach(() => {
  unmountShell();
  // backend is set in openProfile, so it is still undefined if the first case fails before that.
  backend?.restore();
  setImService(null);
});

const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/**
 * Finds a row by its accessible name, not its position. A missing row gives undefined, and a click
 * through `?.` then does nothing, so the failure shows up at the next expectation.
 */
const row = (label: string) =>
  $$('[data-page="minemessage"] .profile-row').find((r) => r.getAttribute('aria-label') === label);
const sheetAction = (name: string) =>
  $$('.van-action-sheet__item').find((b) => b.textContent?.trim() === name);
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Brings up the profile screen on top of the member tab. The fake back end is installed before the
 * shell mounts, so requests made on the way meet it, and the handlers of a case are spread last
 * and can replace the default member record.
 */
async function openProfile(handlers: Handlers) {
  backend = fakeBackend({
    '/mps/user/info.do': () => ({ memberName: '小明', memberAvatar: '', memberSex: '' }),
    ...handlers,
  });
  await mountShell('bottom');
  selectEntry(4);
  await settle();
  view.open('minemessage', { animate: false });
  await settle();
}

describe('the profile screen', () => {
  // The wait of 1.9 s runs on the real clock, and the longer limit leaves room for it beside the
  // settling.
  it(
    'shows the record, keeps its avatar in the cookie even when empty, and sends the sex chosen',
    { timeout: 10_000 },
    async () => {
      await openProfile({ '/mps/user/update.do': () => null });
      expect(row('昵称')?.textContent).toContain('小明');
      expect(row('性别')?.querySelector('.profile-row__value')?.textContent).toBe('');
      // The empty text, and not undefined, is the point: the record's empty avatar has replaced
      // '/pictures/old.png', while the cookie itself still exists.
      expect(getCookie('RizaImage')).toBe('');

      row('性别')?.click();
      await settle();
      sheetAction('女')?.click();
      await settle();
      // "女" is sent as the number 0, in a body with no other member field.
      expect(backend.of('/mps/user/update.do').map((c) => c.body)).toEqual([{ sex: 0 }]);
      expect(document.querySelector('.shop-toast')?.textContent).toContain('修改成功');
      // After the toast the screen is loaded again.
      expect(backend.of('/mps/user/info.do')).toHaveLength(2);
      // Two requests for the record were made before this wait, so a third one can come only from
      // the reload after the toast.
      await wait(1900);
      await settle();
      expect(backend.of('/mps/user/info.do')).toHaveLength(3);
    },
  );

  it('logs out: the session ends, the login is cleared and the chat with it, and the tab shows a guest', async () => {
    await openProfile({ '/mps/member/logout.do': () => null });
    $$('[data-page="minemessage"] .profile-logout')[0].click();
    await settle();
    sheetAction('退出登录')?.click();
    await settle();
    expect(backend.paths()).toContain('/mps/member/logout.do');
    // Checked before the wait below: the token is gone while the toast is still showing.
    expect(getCookie('RizaToken')).toBeUndefined();
    expect(document.querySelector('.shop-toast')?.textContent).toContain('退出成功');
    // The chat ends with the login at once; the logout's own chat log-out after the toast finds
    // nothing more to end.
    expect(imLogouts).toBe(1);

    await wait(800);
    await settle();
    expect(imLogouts).toBe(2);
    expect(view.shownPage()).toBe('mine');
    // The profile screen has left the stack, so going back from the member tab leads home and not
    // to the data of a member who has logged out.
    expect(view.stack.map((p) => p.name)).toEqual(['home', 'mine']);
    expect(document.querySelector('[data-page="mine"] .mine-card__links')?.textContent).toContain('登录');
  });
});
