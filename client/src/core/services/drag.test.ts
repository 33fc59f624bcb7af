/*
 * Covers dragging at three levels: the pure position functions with plain numbers, the touch
 * listeners on a real element, and the variant that fetches the drag code later. Elements get a
 * fixed bounding box and the window a fixed size, so the expected pixels can be worked out by
 * hand. Touches are dispatched as made-up events carrying only the lists that the listeners read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { drag, dragStep, glideTarget } from './drag.ts';
import { dragLater } from './dragLater.ts';

describe('drag band and glide', () => {
  const grab = { x: 10, y: 10 };
  const pageHeight = 800;

  // The limits themselves are outside the band: y = 60 keeps the old top, while y = 719 is still
  // under 800 - 80 = 720 and gives 719 - 10 = 709.
  it.each([
    ['inside the band', { x: 100, y: 400 }, { left: 90, top: 390 }],
    ['on the 60-pixel line', { x: 100, y: 60 }, { left: 90, top: 300 }],
    ['above the 60-pixel line', { x: 40, y: 20 }, { left: 30, top: 300 }],
    ['within 80 pixels of the bottom', { x: 200, y: 750 }, { left: 190, top: 300 }],
    ['just inside the bottom limit', { x: 200, y: 719 }, { left: 190, top: 709 }],
  ])('%s', (_name, finger, expected) => {
    expect(dragStep({ left: 0, top: 300 }, finger, grab, pageHeight)).toEqual(expected);
  });

  it('keeps the height it had when the finger left the band while moving sideways above it', () => {
    let pos = { left: 0, top: 500 };
    // The last y inside the band is 70, giving top 70 - 10 = 60; the three steps above it leave
    // that alone. Sideways the last step gives 100 + 10 - 10 = 100.
    for (const y of [300, 120, 70, 50, 30, 10]) pos = dragStep(pos, { x: 100 + y, y }, grab, pageHeight);
    expect(pos).toEqual({ left: 100, top: 60 });
  });

  // The middle of 390 is 195, and a release exactly there goes left. From 196 on the target is 390
  // - 50 = 340.
  it.each([
    [300, 390, 340],
    [196, 390, 340],
    [195, 390, 0],
    [0, 390, 0],
  ])('released at x=%s on a %s-pixel screen glides to %s', (x, width, left) => {
    expect(glideTarget(x, width)).toBe(left);
  });
});

describe('drag on an element', () => {
  afterEach(() => vi.useRealTimers());

  function touch(type: string, el: HTMLElement, x: number, y: number): void {
    const e = new Event(type, { bubbles: true, cancelable: true }) as Event & Record<string, unknown>;
    const point = [{ clientX: x, clientY: y }];
    // On a touchend no finger is left in `touches`; the release point is found in
    // `changedTouches`, where the end listener reads it.
    Object.defineProperty(e, 'touches', { value: type === 'touchend' ? [] : point });
    Object.defineProperty(e, 'changedTouches', { value: point });
    el.dispatchEvent(e);
  }

  it('follows the finger, glides to the right edge in 500 ms and swallows the click after a drag', () => {
    vi.useFakeTimers();
    Object.defineProperty(window, 'innerWidth', { value: 390, configurable: true });
    Object.defineProperty(window, 'innerHeight', { value: 844, configurable: true });
    const el = document.createElement('div');
    document.body.appendChild(el);
    el.getBoundingClientRect = () => ({ left: 20, top: 700, width: 50, height: 50 }) as DOMRect;
    const clicked = vi.fn();
    el.addEventListener('click', clicked);
    const undo = drag(el);

    touch('touchstart', el, 30, 710);
    // The finger took hold at (30 - 20, 710 - 700) = (10, 10) inside the element, so 250 and 500
    // become 240 and 490.
    touch('touchmove', el, 250, 500);
    expect(el.style.left).toBe('240px');
    expect(el.style.top).toBe('490px');
    // y = 30 is above the 60-pixel line, so only the left position follows.
    touch('touchmove', el, 260, 30);
    expect(el.style.top).toBe('490px');
    touch('touchend', el, 260, 30);
    expect(el.style.left).toBe('340px');
    expect(el.style.transition).toContain('500ms');
    vi.advanceTimersByTime(500);
    expect(el.style.transition).toBe('');
    // The capture listener stops this click and clears the moved flag, so the next click gets
    // through.
    el.click();
    expect(clicked).not.toHaveBeenCalled();
    el.click();
    expect(clicked).toHaveBeenCalledTimes(1);
    undo();
    el.remove();
  });
});

describe('dragLater', () => {
  function move(el: HTMLElement): void {
    for (const [type, x, y] of [
      ['touchstart', 30, 710],
      ['touchmove', 250, 500],
    ] as const) {
      const e = new Event(type, { bubbles: true, cancelable: true });
      Object.defineProperty(e, 'touches', { value: [{ clientX: x, clientY: y }] });
      Object.defineProperty(e, 'changedTouches', { value: [{ clientX: x, clientY: y }] });
      el.dispatchEvent(e);
    }
  }
  function button(): HTMLElement {
    const el = document.createElement('div');
    document.body.appendChild(el);
    el.getBoundingClientRect = () => ({ left: 20, top: 700, width: 50, height: 50 }) as DOMRect;
    return el;
  }

  it('makes the element draggable once the code is there; undone before that, it never is', async () => {
    Object.defineProperty(window, 'innerHeight', { value: 844, configurable: true });
    const late = button();
    const undoLate = dragLater(late);
    const never = button();
    // Undone in the same turn, before the import can resolve: the flag set here keeps drag from
    // being attached at all.
    dragLater(never)();
    // When the import resolves is not known, so the whole drag is repeated until the element
    // follows.
    await vi.waitFor(() => {
      move(late);
      expect(late.style.left).toBe('240px');
    });
    move(never);
    expect(never.style.left).toBe('');
    undoLate();
    // Cleared first, so that a position left from the earlier drag cannot pass for a new one.
    late.style.left = '';
    move(late);
    expect(late.style.left).toBe('');
  });
});
