/*
 * Checks the identity-card screen through its page elements: what it sends when both pictures are
 * there, and that it sends nothing when one is missing or a chosen file is no picture. The stored
 * pictures reach the screen through data.realname, front first, so each case fills that array
 * before the page opens. It is shared module state and is emptied again after each case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mountShell, settle, unmountShell } from '../../core/shellFixture.ts';
import { data } from '../../core/session.ts';
import { loadingShown } from '../../core/prompts.ts';
import { view } from '../../core/view.ts';
import { fakeBackend } from '../testBackend.ts';

let backend: ReturnType<typeof fakeBackend>;
beforeEach(() => {
  data.showToast = false;
});
afterEach(() => {
  unmountShell();
  backend?.restore();
  data.realname = [];
});

const $ = (sel: string) => document.querySelector<HTMLElement>(`[data-page="realname"] ${sel}`);
const submit = () => $('.realname-submit')?.click();
/**
 * A closed dialog may stay in the document with display none, so the first one that is not hidden
 * is taken.
 */
const visibleDialog = () =>
  [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.style.display !== 'none');

/**
 * The pictures are set after the shell is mounted and before the page opens, because the screen
 * shows what the array holds at that time. An empty text stands for a side without a picture.
 */
async function openRealname(stored: string[]) {
  backend = fakeBackend({ '/mps/user/update.do': () => null });
  await mountShell('bottom');
  data.realname = stored;
  view.open('realname', { animate: false });
  await settle();
}

describe('the real-name screen', () => {
  it('sends the two stored pictures again unchanged and says "提交成功"', async () => {
    await openRealname(['/cards/a.jpg', '/cards/b.jpg']);
    expect(
      [...document.querySelectorAll('[data-page="realname"] .realname-slot__picture')].map((i) =>
        i.getAttribute('src'),
      ),
    ).toEqual(['/cards/a.jpg', '/cards/b.jpg']);
    submit();
    await settle();
    expect(backend.of('/mps/user/update.do').map((c) => c.body)).toEqual([
      { idCardFront: '/cards/a.jpg', idCardBack: '/cards/b.jpg' },
    ]);
    expect(visibleDialog()?.textContent).toContain('提交成功');
  });

  it('asks for both pictures before sending anything', async () => {
    await openRealname(['/cards/a.jpg', '']);
    submit();
    await settle();
    expect(document.querySelector('.shop-toast')?.textContent).toContain('请上传身份证图片');
    // The toast alone would not prove the stop; the update must not have been requested either.
    expect(backend.of('/mps/user/update.do')).toHaveLength(0);
  });

  it('refuses a file that is no picture without uploading it, and keeps no older picture of that side', async () => {
    await openRealname(['/cards/a.jpg', '/cards/b.jpg']);
    // Index 1 is the back of the card, the slot that holds '/cards/b.jpg' at this point.
    const input = document.querySelectorAll<HTMLInputElement>(
      '[data-page="realname"] .realname-slot__file',
    )[1];
    // A script cannot assign a plain array to a file input's files, so the property is defined
    // over it on this element. That fires no event, hence the change event sent by hand below.
    Object.defineProperty(input, 'files', {
      value: [new File(['%PDF-1.4'], 'card.pdf', { type: 'application/pdf' })],
    });
    input.dispatchEvent(new Event('change'));
    await settle();
    expect(visibleDialog()?.textContent).toContain('请确保文件为图像类型');
    // The refusal must not leave the loading indicator over the screen.
    expect(loadingShown()).toBe(false);
    const slots = document.querySelectorAll('[data-page="realname"] .realname-slot__picture');
    expect(slots[0].getAttribute('src')).toBe('/cards/a.jpg');
    // The back falls back to an inline SVG and does not return to '/cards/b.jpg', while the front
    // is untouched.
    expect(slots[1].getAttribute('src')).toMatch(/^data:image\/svg/);
    // Submitting shows that the refused side really counts as empty: with the old back still kept,
    // this would send both pictures as in the first case.
    submit();
    await settle();
    expect(document.querySelector('.shop-toast')?.textContent).toContain('请上传身份证图片');
    expect(backend.of('/mps/user/update.do')).toHaveLength(0);
  });
});
