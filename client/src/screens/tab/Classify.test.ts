/*
 * Opens the category screen in a mounted shell and follows a selection from the left column to the
 * tiles and on to the product list. The faked class list answers the top rows for parent 0 and a
 * category's children otherwise, so the recorded parent ids show which level was asked for. Each
 * test opens the screen afresh, and the shell and backend are taken down afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mountShell, settle, unmountShell } from '../../core/shellFixture.ts';
import { RiZAData, data } from '../../core/session.ts';
import { selectEntry } from '../../core/shell.ts';
import { view } from '../../core/view.ts';
import { fakeBackend } from '../testBackend.ts';

const TOP = [
  { gcId: 1, gcName: '食品', gcParentId: 0, gcImage: '', showText: true },
  { gcId: 2, gcName: '日用', gcParentId: 0, gcImage: '', showText: true },
];
/**
 * Category 12 has showText off, for a tile without a name, and category 2 has no children, for the
 * empty text.
 */
const CHILDREN: Record<number, typeof TOP> = {
  1: [
    { gcId: 11, gcName: '水果', gcParentId: 1, gcImage: '/pictures/11.png', showText: true },
    { gcId: 12, gcName: '零食', gcParentId: 1, gcImage: '/pictures/12.png', showText: false },
  ],
  2: [],
};

let backend: ReturnType<typeof fakeBackend>;
afterEach(() => {
  unmountShell();
  backend?.restore();
});

const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(`[data-page="classify"] ${sel}`)];

async function openClassify() {
  // The session data outlives a mounted shell, so the home cache is emptied to give each test the
  // same start.
  data.homeCache = {};
  backend = fakeBackend({
    '/pps/shop/classList.do': (b) => ({
      goodsClassList: Number(b.gcParentId) === 0 ? TOP : CHILDREN[Number(b.gcParentId)],
    }),
    '/pps/shop/goodsList.do': () => ({ goodsList: [] }),
  });
  await mountShell('bottom');
  selectEntry(2);
  await settle();
}

describe('the category screen', () => {
  it('selects the first row and shows its children, names only where showText is set', async () => {
    await openClassify();
    // The second request comes without a tap: the first row, id 1, is selected as soon as the rows
    // have arrived.
    expect(backend.of('/pps/shop/classList.do').map((c) => c.body)).toEqual([
      { gcParentId: 0 },
      { gcParentId: 1 },
    ]);
    const rows = $$('.van-sidebar-item');
    expect(rows.map((r) => r.textContent?.trim())).toEqual(['食品', '日用']);
    expect(rows[0].classList).toContain('van-sidebar-item--select');
    expect($$('.classify__tile')).toHaveLength(2);
    expect($$('.classify__name').map((n) => n.textContent)).toEqual(['水果']);
  });

  it('shows "暂无商品数据" for a category without children', async () => {
    await openClassify();
    $$('.van-sidebar-item')[1].click();
    await settle();
    expect(backend.of('/pps/shop/classList.do').at(-1)?.body).toEqual({ gcParentId: 2 });
    expect($$('.classify__right')[0].textContent).toContain('暂无商品数据');
  });

  it('opens the product list filtered by both levels from a tile', async () => {
    await openClassify();
    $$('.classify__tile')[0].click();
    await settle();
    // The tile's parent id 1 and its own id 11 travel as texts and become gcId1 and gcId2 of the
    // product request.
    expect(view.stack.at(-1)).toMatchObject({
      name: 'shoplist',
      params: { category: ['1', '11'], search: false },
    });
    expect(RiZAData.cartBack).toBe(2);
    expect(backend.of('/pps/shop/goodsList.do').at(-1)?.body).toMatchObject({ gcId1: '1', gcId2: '11' });
  });
});
