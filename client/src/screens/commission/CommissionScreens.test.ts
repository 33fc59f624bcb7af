/*
 * Mounts the shell with a fake back end and drives the bank card, commission and rules pages
 * through the DOM. Card tests fill in the form or use the "..." sheet, then compare the requests
 * sent with what the page shows. Promises resolved by hand hold some answers back, so the state
 * before an answer can be checked too. Each test opens its own page, and the shell and back end
 * are taken down afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mountShell, settle, unmountShell } from '../../core/shellFixture.ts';
import { data } from '../../core/session.ts';
import type { PlainPage } from '../index.ts';
import { view } from '../../core/view.ts';
import { fakeBackend, type Handlers } from '../testBackend.ts';

let backend: ReturnType<typeof fakeBackend>;
// The toast flag lives in shared session data, so it is cleared before each test.
beforeEach(() => {
  data.showToast = false;
});
afterEach(() => {
  unmountShell();
  // `backend` is set only in `open`, so it may still be undefined if a test fails before that.
  backend?.restore();
});

const CARD = { id: 7, cardName: '张三', cardBank: '招商银行', cardNumber: '622202******2233' };
const on = (name: string, sel: string) => document.querySelector<HTMLElement>(`[data-page="${name}"] ${sel}`);
const toast = () => document.querySelector('.shop-toast')?.textContent ?? '';
/**
 * A closed sheet can stay in the document with `display: none`, so finding the element is not
 * enough.
 */
const sheetShown = () =>
  [...document.querySelectorAll<HTMLElement>('.van-action-sheet')].some((s) => s.style.display !== 'none');

/**
 * The fake back end goes in before the shell is mounted, so requests made while mounting reach it
 * as well.
 */
async function open(name: PlainPage, handlers: Handlers) {
  backend = fakeBackend(handlers);
  await mountShell('bottom');
  view.open(name, { animate: false });
  await settle();
}

function type(sel: string, value: string) {
  const input = on('commissionSetting', sel) as HTMLInputElement;
  input.value = value;
  // Setting `value` from code fires no event; without this one the form would not learn of the new
  // text.
  input.dispatchEvent(new Event('input'));
}

async function fillAndBind(name: string, bank: string, number: string) {
  type('input[placeholder="请输入你的真实姓名"]', name);
  type('input[placeholder="请输入开卡银行名称"]', bank);
  type('input[placeholder="请输入银行卡号"]', number);
  on('commissionSetting', '.card-form__button')!.click();
  await settle();
}

describe('the bank card screen', () => {
  it('shows "银行名称不能为空" for a name without a bank and sends nothing', async () => {
    await open('commissionSetting', { '/mps/user/getMemberCard.do': () => '' });
    await fillAndBind('张三', '', '6222020200112233');
    expect(toast()).toContain('银行名称不能为空');
    expect(backend.of('/mps/user/saveMemberCard.do')).toHaveLength(0);
  });

  it('refuses four groups of four digits, then binds the same digits without spaces and shows the card', async () => {
    let saved: Record<string, unknown> | null = null;
    // The card query answers empty until a save has stored its body, so the reload after binding
    // finds `CARD`. The save handler's comma expression records the body and answers null.
    await open('commissionSetting', {
      '/mps/user/getMemberCard.do': () => (saved ? CARD : ''),
      '/mps/user/saveMemberCard.do': (body) => ((saved = body), null),
    });
    // The spaces leave no run longer than four digits, so the number is refused before any request
    // is made.
    await fillAndBind('张三', '招商银行', '6222 0202 0011 2233');
    expect(toast()).toContain('银行卡号输入错误');
    expect(backend.of('/mps/user/saveMemberCard.do')).toHaveLength(0);

    // The same mounted form is filled in again, which also shows that a refusal does not block the
    // next attempt.
    await fillAndBind('张三', '招商银行', '6222020200112233');
    expect(backend.of('/mps/user/saveMemberCard.do').map((c) => c.body)).toEqual([
      { cardName: '张三', cardBank: '招商银行', cardNumber: '6222020200112233' },
    ]);
    // Loaded again, the screen shows the card in place of the form.
    expect(on('commissionSetting', '.card-form')).toBeNull();
    expect(on('commissionSetting', '.card-face')?.textContent).toContain('622202******2233');
  });

  it('holds the longest card number the rule accepts, 20 characters', async () => {
    await open('commissionSetting', { '/mps/user/getMemberCard.do': () => '' });
    expect(on('commissionSetting', 'input[placeholder="请输入银行卡号"]')?.getAttribute('maxlength')).toBe(
      '20',
    );
  });

  it('opens the sheet on "..." before the card has answered, and "取消绑定" sends the id kept', async () => {
    // The promise's resolver is kept outside it, so the test decides when the card arrives.
    let answer: (v: typeof CARD) => void = () => {};
    const late = new Promise<typeof CARD>((r) => (answer = r));
    let deleted = false;
    // After the delete this query answers empty, which brings the form back at the end.
    await open('commissionSetting', {
      '/mps/user/getMemberCard.do': () => (deleted ? '' : late),
      '/mps/user/delMemberCard.do': () => ((deleted = true), null),
    });
    // The card query is still pending here, and the sheet must open all the same.
    on('commissionSetting', '.card-more')!.click();
    await settle();
    expect(sheetShown()).toBe(true);
    document.querySelector<HTMLElement>('.van-action-sheet__cancel')!.click();
    await settle();

    answer(CARD);
    await settle();
    on('commissionSetting', '.card-more')!.click();
    await settle();
    [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')]
      .find((b) => b.textContent?.includes('取消绑定'))!
      .click();
    await settle();
    // The id 7 comes from the late answer, which arrived after the sheet had first been opened and
    // cancelled.
    expect(backend.of('/mps/user/delMemberCard.do').map((c) => c.body)).toEqual([{ id: 7 }]);
    expect(on('commissionSetting', '.card-form')).not.toBeNull();
  });

  // An empty answer differs from a pending one: here the tap must leave the sheet closed.
  it('does nothing on "..." once the screen knows no card is bound', async () => {
    await open('commissionSetting', { '/mps/user/getMemberCard.do': () => '' });
    on('commissionSetting', '.card-more')!.click();
    await settle();
    expect(sheetShown()).toBe(false);
  });
});

describe('the commission screens', () => {
  it('with no rewards yet shows only the list heading and the total 0', async () => {
    await open('commission', {
      '/mps/user/drpOrderlist.do': () => [],
      '/mps/user/getDrpOrderTotal.do': () => '',
    });
    // The whole list is asked for in one request, page 1 with up to 1000 entries.
    expect(backend.of('/mps/user/drpOrderlist.do').map((c) => c.body)).toEqual([{ page: 1, pageSize: 1000 }]);
    // The empty total is drawn as 0, not as a bare "￥".
    expect(on('commission', '.commission-head__total')?.textContent).toBe('￥0');
    expect(on('commission', '.commission-list__head')?.textContent).toContain('金额');
    expect(document.querySelectorAll('[data-page="commission"] .commission-row')).toHaveLength(0);
  });

  it('lists each reward with its amount, date and friend, under the total', async () => {
    await open('commission', {
      '/mps/user/drpOrderlist.do': () => [{ amount: 6.23, date: '2026-03-05 09:07', userName: '小白' }],
      '/mps/user/getDrpOrderTotal.do': () => 6.23,
    });
    expect(on('commission', '.commission-head__total')?.textContent).toBe('￥6.23');
    expect(on('commission', '.commission-row')?.textContent).toMatch(/￥6\.23\s*2026-03-05 09:07\s*小白/);
  });

  it('leaves the list away, silently, when it fails; the header stays', async () => {
    // The list answer is a failure with code 0, while the total's plain 0 is a valid value; one
    // failing must not take the other away.
    await open('commission', {
      '/mps/user/drpOrderlist.do': () => ({ code: 0, msg: '系统繁忙' }),
      '/mps/user/getDrpOrderTotal.do': () => 0,
    });
    expect(on('commission', '.commission-list')).toBeNull();
    expect(on('commission', '.commission-head__caption')?.textContent).toBe('累计赚取佣金');
    expect(toast()).not.toContain('系统繁忙');
  });

  it('reads the rates as "0%" until the answer arrives', async () => {
    let answer: (v: { grade1FeeRate: number; grade2FeeRate: number }) => void = () => {};
    const late = new Promise<{ grade1FeeRate: number; grade2FeeRate: number }>((r) => (answer = r));
    await open('commissionRules', { '/pps/shop/getRuleBySellerId.do': () => late });
    const lines = () =>
      [...document.querySelectorAll('[data-page="commissionRules"] .commission-rules__line')].map((l) =>
        l.textContent?.trim(),
      );
    // `late` is still unresolved, so both lines fall back to 0; afterwards the rates 10 and 5 land
    // in that order.
    expect(lines()).toEqual(['您可获得0%的现金奖励', '您可获得0%的现金奖励']);
    answer({ grade1FeeRate: 10, grade2FeeRate: 5 });
    await settle();
    expect(lines()).toEqual(['您可获得10%的现金奖励', '您可获得5%的现金奖励']);
  });
});
