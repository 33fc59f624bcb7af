/*
 * Runs the storing and the leaving of a login against real cookies and local storage, with only
 * the transport and the navigation replaced. Storing writes the cookies and the record at once and
 * then waits for the points settings, so the tests look at the state before and after that answer.
 * Leaving is checked only by which navigation call it makes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { browserCodec, deriveKey } from '@shop/protocol/browser';
import { leaveLogin, storeLogin } from './afterLogin.ts';
import { setTransport } from '../../core/call.ts';
import { fixConfig, resetConfigForTests } from '../../core/config.ts';
import { data, getCookie, getStorage, removeCookie, setCookie } from '../../core/session.ts';
import { view } from '../../core/view.ts';
import { util } from '../../core/util.ts';

const restKey = '47e6f80a633a480534489ad83e421805';
const record = {
  token: 'tok',
  memberId: 5,
  memberName: '小明',
  memberAvatar: '',
  memberMobile: '13800138000',
};

beforeEach(() => {
  resetConfigForTests();
  fixConfig(2, { restKey, appKey: 'ea180aac33b8671ba66923216cd01e0c' }, 'http://127.0.0.1/www/');
  data.pass = deriveKey(browserCodec, restKey);
  // The avatar cookie is written only when the record has an avatar, so one left by an earlier
  // test would be mistaken for this test's result.
  for (const c of ['RizaToken', 'RizaUser', 'RizaImage']) removeCookie(c);
  localStorage.clear();
});

afterEach(() => {
  setTransport();
  vi.restoreAllMocks();
});

describe('after the login answer', () => {
  it('stores the login, starts the chat session, and goes on only once the points settings are stored', async () => {
    let answer!: (a: unknown) => void;
    // The resolver is kept outside the promise, so the test decides when the points settings
    // arrive.
    setTransport(() => new Promise((resolve) => (answer = resolve)));
    setCookie('RizaImage', 'http://img/old.png', 180);
    const im = vi.spyOn(util, 'IMCheck');
    const then = vi.fn();

    storeLogin(record, then);
    expect(getCookie('RizaToken')).toBe('tok');
    expect(getCookie('RizaUser')).toBe('小明');
    // An empty avatar leaves the earlier one.
    expect(getCookie('RizaImage')).toBe('http://img/old.png');
    expect(im).toHaveBeenCalledOnce();
    expect(JSON.parse(getStorage('userInfo')!)).toEqual(record);
    // The settings request is still pending here: the login is already stored, but the
    // continuation has to wait.
    expect(then).not.toHaveBeenCalled();

    answer({ code: 1, msg: '', data: { enable: 1, signIn: 0 } });
    await flushPromises();
    expect(getStorage('integral')).toBe('{"enable":1,"signIn":0}');
    expect(then).toHaveBeenCalledOnce();
  });

  it('stays when the points settings cannot be fetched, with the login already stored', async () => {
    // An answer with code 0 never reaches the continuation, while the cookies and the record were
    // written before the request went out.
    setTransport(async () => ({ code: 0, msg: '系统繁忙', data: null }));
    const then = vi.fn();
    storeLogin({ ...record, memberAvatar: 'http://img/new.png' }, then);
    await flushPromises();
    expect(getCookie('RizaImage')).toBe('http://img/new.png');
    expect(getStorage('userInfo')).not.toBeNull();
    expect(then).not.toHaveBeenCalled();
  });

  it.each([
    ['register', 'mine'],
    ['login', 'mine'],
    ['forgetpwd', 'mine'],
    ['', 'mine'],
    ['shop', 'shop'],
    ['mima', 'mima'],
  ])('leaves a login opened from %j for %s', (from, to) => {
    // Both navigation calls are emptied, so the cases record the choice without opening a screen.
    const backTo = vi.spyOn(view, 'backTo').mockImplementation(() => {});
    const openFromRoot = vi.spyOn(view, 'openFromRoot').mockImplementation(() => {});
    leaveLogin(from);
    if (to === 'mine') {
      // The member tab is reached through the main entries, which end in this call on `view`.
      expect(openFromRoot).toHaveBeenCalledWith('mine', { animate: false });
      expect(backTo).not.toHaveBeenCalled();
    } else {
      expect(backTo).toHaveBeenCalledWith(to, { force: true, animate: false });
    }
  });
});
