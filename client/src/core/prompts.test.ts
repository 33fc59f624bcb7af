/*
 * Checks the toast on fake timers and the dialogs on real ones, both against what is in the
 * document. The view module is mocked, so that opening a screen only records its arguments in
 * `opened`. The toast box, its run counter and the flag data.showToast are module state that
 * outlives a test, so the toast tests must run their timers out before the next one starts. The
 * dialog tests wait for lazily loaded code, then tap the real buttons.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';

/**
 * vi.mock factories are moved above the imports, so the array they use has to be created through
 * vi.hoisted to exist by then.
 */
const opened = vi.hoisted(() => [] as unknown[][]);
vi.mock('./view.ts', () => ({
  view: {
    shownPage: () => 'shop',
    newestPage: () => 'shop',
    open: (...args: unknown[]) => opened.push(args),
  },
}));
vi.mock('../platform/device.ts', () => ({ platformName: () => 'browser' }));

import { showToast, toastBox, userLogin, needLogin, modal } from './prompts.ts';
import { data } from './session.ts';

const box = () => document.querySelector('.shop-toast') as HTMLElement | null;
const visible = () => !!box() && box()!.style.display !== 'none';

describe('showToast', () => {
  beforeEach(() => vi.useFakeTimers());
  // Finishes the toast still showing. With data.showToast left true, the next test's toast would
  // only replace the text and its callback would be dropped.
  afterEach(async () => {
    await vi.runAllTimersAsync();
    vi.useRealTimers();
  });

  it.each([
    ['absent', undefined],
    ['zero', 0],
    ['not a number', 'soon'],
    ['NaN', Number.NaN],
  ])('shows for 1500 ms when the duration is %s', async (_n, ms) => {
    const done = vi.fn();
    showToast('已收藏', ms as number, done);
    await nextTick();
    expect(visible()).toBe(true);
    expect(box()!.textContent!.trim()).toBe('已收藏');
    expect(data.showToast).toBe(true);

    vi.advanceTimersByTime(1499);
    expect(data.showToast).toBe(true);
    vi.advanceTimersByTime(1);
    // The flag clears as the 200 ms fade-out starts; the box goes and the callback runs after it.
    expect(data.showToast).toBe(false);
    expect(done).not.toHaveBeenCalled();
    // 1500 + 199 ms: one millisecond before the fade-out ends, the box is still displayed.
    vi.advanceTimersByTime(199);
    await nextTick();
    expect(visible()).toBe(true);
    vi.advanceTimersByTime(1);
    await nextTick();
    expect(visible()).toBe(false);
    expect(done).toHaveBeenCalledOnce();
  });

  it('keeps a given duration', () => {
    const done = vi.fn();
    showToast('登录成功', 1000, done);
    // 1000 ms shown plus the 200 ms fade-out, exactly when the callback is due.
    vi.advanceTimersByTime(1200);
    expect(done).toHaveBeenCalledOnce();
  });

  it('a second toast while one shows replaces only the text and drops its callback', async () => {
    const first = vi.fn();
    const second = vi.fn();
    showToast('第一条', undefined, first);
    vi.advanceTimersByTime(1000);
    showToast('第二条', 5000, second);
    await nextTick();
    expect(document.querySelectorAll('.shop-toast')).toHaveLength(1);
    expect(box()!.textContent!.trim()).toBe('第二条');
    // The first toast's timer still rules.
    vi.advanceTimersByTime(700);
    await nextTick();
    expect(visible()).toBe(false);
    expect(first).toHaveBeenCalledOnce();
    // Well past the 5000 ms asked for by the second toast: no timer was ever set for it.
    vi.advanceTimersByTime(10000);
    expect(second).not.toHaveBeenCalled();
  });

  // The first toast starts fading at 1000 ms and the second starts at 1100. At 1200 the first
  // fade-out ends: its callback runs, but its run number is no longer the current one, so the box
  // stays. The second is over at 1100 + 1000 + 200 = 2300 ms, where the last advance arrives.
  it('a toast that starts during a fade-out is not hidden by it', async () => {
    const first = vi.fn();
    showToast('第一条', 1000, first);
    vi.advanceTimersByTime(1100);
    showToast('第二条', 1000);
    vi.advanceTimersByTime(100);
    await nextTick();
    expect(first).toHaveBeenCalledOnce();
    expect(visible()).toBe(true);
    expect(toastBox.text).toBe('第二条');
    vi.advanceTimersByTime(1100);
    await nextTick();
    expect(visible()).toBe(false);
  });
});

const dialogText = () => document.querySelector('.van-dialog__message')?.textContent?.trim();
const button = (side: 'cancel' | 'confirm') =>
  document.querySelector(`.van-dialog__${side}`) as HTMLButtonElement;
/**
 * The dialog opens only after a dynamic import and some Vue updates. The ticks let the updates
 * through, and the zero timeout lets other pending work run before the document is read.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await nextTick();
  await new Promise((r) => setTimeout(r, 0));
};

describe('dialogs', () => {
  beforeEach(() => {
    // Emptied in place, because the mocked `open` holds this very array.
    opened.length = 0;
  });

  it('modal shows the text with text1 left and text2 right and runs the tapped one', async () => {
    const left = vi.fn();
    const right = vi.fn();
    modal({ msg: '确认删除？', text1: '不了', event1: left, text2: '删除', event2: right });
    await settle();
    expect(dialogText()).toBe('确认删除？');
    expect(document.querySelector('.van-dialog__header')).toBeNull();
    expect(button('cancel').textContent).toBe('不了');
    expect(button('confirm').textContent).toBe('删除');
    button('confirm').click();
    await settle();
    expect(right).toHaveBeenCalledOnce();
    expect(left).not.toHaveBeenCalled();
  });

  it('userLogin opens the login screen with the newest page on "确定"', async () => {
    userLogin();
    await settle();
    expect(dialogText()).toBe('去登陆');
    expect([button('cancel').textContent, button('confirm').textContent]).toEqual(['取消', '确定']);
    button('confirm').click();
    await settle();
    expect(opened).toEqual([['login', { params: { name: 'shop' } }]]);
  });

  it('needLogin shows the caller text; "取消" opens nothing', async () => {
    needLogin('请登录后执行此操作');
    await settle();
    expect(dialogText()).toBe('请登录后执行此操作');
    expect(button('confirm').textContent).toBe('去登陆');
    // Cancelling rejects the promise of showDialog, which leads to event1; needLogin passes none,
    // so nothing happens.
    button('cancel').click();
    await settle();
    expect(opened).toEqual([]);
  });
});
