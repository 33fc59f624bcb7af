/*
 * Mounts the product tile and checks its texts, its late picture loading and the page a tap opens.
 * The stubbed IntersectionObserver and Image record into one hoisted object, so a test plays the
 * browser: it reports an image as intersecting, then fires onload or onerror on the probe created
 * for it. The globals are stubbed before each test and the probes emptied after it, so probe
 * indexes start at 0 again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import ProductTile from './ProductTile.vue';
import { PLACEHOLDER } from '../core/services/lazy.ts';
import { view } from '../core/view.ts';

// Pictures and the viewport, faked: the test says when a picture comes into view and how it loads.
const fakes = vi.hoisted(() => ({
  observed: new Set<Element>(),
  callback: null as null | ((entries: Array<{ isIntersecting: boolean; target: Element }>) => void),
  probes: [] as Array<{ src: string; onload: null | (() => void); onerror: null | (() => void) }>,
}));

beforeEach(() => {
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      constructor(cb: typeof fakes.callback) {
        fakes.callback = cb;
      }
      observe(el: Element) {
        fakes.observed.add(el);
      }
      unobserve(el: Element) {
        fakes.observed.delete(el);
      }
    },
  );
  vi.stubGlobal(
    'Image',
    class {
      onload: null | (() => void) = null;
      onerror: null | (() => void) = null;
      /**
       * A plain field: assigning it fetches nothing, so a handler runs only when a test calls it.
       */
      src = '';
      constructor() {
        fakes.probes.push(this);
      }
    },
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Emptied in place, because the stubbed constructor pushes into this same array.
  fakes.probes.length = 0;
});

const goods = {
  goodsId: 88,
  goodsName: '加厚纯棉毛巾 三条装 柔软吸水 家用洗脸巾',
  goodsImage: 'http://img.test/towel.jpg',
  goodsPrice: '19.90',
  goodsMarketprice: '29.90',
  limit: 1,
  discount: 0,
};

function scrollIntoView(img: Element): void {
  // The callback is null until an observer has been constructed, so a tile has to be mounted
  // first.
  fakes.callback!([{ isIntersecting: true, target: img }]);
}

describe('the product tile', () => {
  it('shows name, price and struck-through market price, and the badges that apply', async () => {
    const w = mount(ProductTile, { props: { goods } });
    expect(w.find('.product-tile__name').text()).toBe(goods.goodsName);
    expect(w.find('.product-tile__price').text()).toBe('￥19.90');
    expect(w.find('del').text()).toBe('￥29.90');
    expect(w.findAll('.product-tile__badge').map((b) => b.text())).toEqual(['满减']);
    await w.setProps({ goods: { ...goods, limit: 0, discount: 1 } });
    expect(w.findAll('.product-tile__badge').map((b) => b.text())).toEqual(['折扣']);
    // Flags given as text count like numbers: '1' and '1' show both badges, 满减 first.
    await w.setProps({ goods: { ...goods, limit: '1', discount: '1' } });
    expect(w.findAll('.product-tile__badge').map((b) => b.text())).toEqual(['满减', '折扣']);
  });

  it('loads its picture only in view, and keeps the placeholder when the picture fails', async () => {
    const w = mount(ProductTile, { props: { goods } });
    const img = w.find('img').element as HTMLImageElement;
    expect(img.getAttribute('src')).toBe(PLACEHOLDER);
    expect(fakes.probes).toHaveLength(0);
    scrollIntoView(img);
    expect(fakes.probes[0].src).toBe(goods.goodsImage);
    fakes.probes[0].onerror?.();
    expect(img.getAttribute('src')).toBe(PLACEHOLDER);

    // A new address starts the cycle again: the placeholder stays until the image is reported in
    // view once more, and that makes the second probe.
    await w.setProps({ goods: { ...goods, goodsImage: 'http://img.test/ok.jpg' } });
    await nextTick();
    expect(img.getAttribute('src')).toBe(PLACEHOLDER);
    scrollIntoView(img);
    fakes.probes[1].onload!();
    expect(img.getAttribute('src')).toBe('http://img.test/ok.jpg');
  });

  it('a tap opens the product screen with its id', async () => {
    const open = vi.spyOn(view, 'open').mockImplementation(() => {});
    const w = mount(ProductTile, { props: { goods } });
    await w.trigger('click');
    // The numeric goodsId 88 arrives as the text '88'.
    expect(open).toHaveBeenCalledWith('shop', { params: { shopId: '88' } });
    expect(w.emitted('tap')).toHaveLength(1);
    open.mockRestore();
  });
});
