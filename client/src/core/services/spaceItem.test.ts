/*
 * Checks the empty-list notice on a container that already holds a row, calling the helper
 * repeatedly as a list would after each load. The notice element is fetched once and kept, so the
 * later checks also rely on the same element being reused.
 */
import { describe, expect, it } from 'vitest';
import { spaceItem } from './spaceItem.ts';

describe('spaceItem', () => {
  it('gives a container one notice however often it is called, shown only while the list is empty', () => {
    const el = document.createElement('div');
    el.innerHTML = '<div class="row">1</div>';
    const opts = { img: 'img/none.svg', text: '暂无优惠券', el };
    spaceItem({ ...opts, data: [] });
    spaceItem({ ...opts, data: [] });
    const notices = el.querySelectorAll('.space-item');
    expect(notices).toHaveLength(1);
    const notice = notices[0] as HTMLElement;
    expect(notice.textContent).toBe('暂无优惠券');
    expect(notice.querySelector('img')!.getAttribute('src')).toBe('img/none.svg');
    // An empty inline display leaves the choice to the stylesheet; "none" hides the notice without
    // removing it.
    expect(notice.style.display).toBe('');

    spaceItem({ ...opts, data: [{ id: 1 }] });
    expect(el.querySelectorAll('.space-item')).toHaveLength(1);
    expect(notice.style.display).toBe('none');

    // A list that is null counts as empty, so the hidden notice comes back.
    spaceItem({ ...opts, data: null });
    expect(notice.style.display).toBe('');
  });

  it('does nothing without a container', () => {
    expect(() => spaceItem({ img: '', text: '', el: null, data: [] })).not.toThrow();
  });
});
