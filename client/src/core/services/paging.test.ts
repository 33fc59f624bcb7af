/*
 * Drives paging with a back end under the test's control and fake timers, so that the moment of
 * each request and each answer is exact. The first group calls the paging object directly and
 * compares the requests it sent with the rows it holds. The second puts it under a mounted Vant
 * List, where the list itself decides when to ask for more, and counts how often that leads to a
 * request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPaging, usePaging, type PageRequest } from './paging.ts';

interface Row {
  id: number;
}

const rows = (from: number, n: number): Row[] => Array.from({ length: n }, (_, i) => ({ id: from + i }));

/** A back end whose answers the test hands out one by one. */
function backEnd() {
  const asked: PageRequest[] = [];
  const answers: Array<(items: Row[]) => void> = [];
  return {
    asked,
    fetch: (req: PageRequest, done: (items: Row[]) => void) => {
      asked.push(req);
      answers.push(done);
    },
    // Answers leave in the order the requests came, so the oldest unanswered request is served
    // first.
    answer: (items: Row[]) => answers.shift()!(items),
  };
}

describe('paging on scroll', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks by position, guards 500 ms, and stops after a short page', () => {
    const be = backEnd();
    const p = createPaging<Row>({ fetch: be.fetch });
    // reset sends the first request itself; no load call is needed.
    p.reset();
    expect(be.asked).toEqual([{ start: 0, length: 10 }]);
    be.answer(rows(1, 10));
    expect(p.load()).toBe(false); // still guarded
    vi.advanceTimersByTime(499);
    expect(p.load()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(p.load()).toBe(true);
    expect(be.asked[1]).toEqual({ start: 10, length: 10 });
    // Four rows where ten were asked for mark the end of the list, so later loads are refused even
    // when the guard time is over.
    be.answer(rows(11, 4));
    expect(p.items.value.map((r) => r.id)).toEqual(rows(1, 14).map((r) => r.id));
    expect(p.finished.value).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(p.load()).toBe(false);
    expect(be.asked).toHaveLength(2);
  });

  it('asks by the last item shown, with its own page size', () => {
    const be = backEnd();
    const p = createPaging<Row>({ fetch: be.fetch, by: 'last', lastId: (r) => r.id, pageSize: 5 });
    p.reset();
    // The rows have ids 21 to 25, so the next request carries 25.
    be.answer(rows(21, 5));
    vi.advanceTimersByTime(500);
    p.load();
    expect(be.asked).toEqual([
      { lastId: undefined, length: 5 },
      { lastId: 25, length: 5 },
    ]);
  });

  it('never asks for the next page while one is unanswered, and asks again once a lost call went stale', () => {
    const be = backEnd();
    const p = createPaging<Row>({ fetch: be.fetch });
    p.reset();
    // The 500 ms guard is over by now; it is the open request that holds load back.
    vi.advanceTimersByTime(600);
    expect(p.load()).toBe(false);
    expect(p.loading.value).toBe(true);
    vi.advanceTimersByTime(15000);
    expect(p.loading.value).toBe(false);
    expect(p.load()).toBe(true);
    // The lost call brought no rows, so the second request starts at 0 again.
    expect(be.asked.map((r) => (r as { start: number }).start)).toEqual([0, 0]);
  });

  it('a reset starts again and drops the answer that belonged to the list before it', () => {
    const be = backEnd();
    const p = createPaging<Row>({ fetch: be.fetch });
    p.reset();
    p.reset();
    // Two requests are open and the queue hands out the older one, which belongs to the list
    // before the second reset.
    be.answer(rows(100, 10)); // the old list's answer
    expect(p.items.value).toEqual([]);
    be.answer(rows(1, 3));
    expect(p.items.value).toHaveLength(3);
    expect(p.finished.value).toBe(true);
  });

  it('loads from a scroll only near the end of the content', () => {
    const be = backEnd();
    const p = createPaging<Row>({ fetch: be.fetch });
    // 1000 - 600 - 200 leaves 200 pixels below the view, more than the 100 allowed. At scrollTop
    // 300 exactly 100 are left, which is near enough.
    const el = { scrollHeight: 1000, clientHeight: 600, scrollTop: 200 } as HTMLElement;
    p.onScroll(el, 100);
    expect(be.asked).toHaveLength(0);
    el.scrollTop = 300;
    p.onScroll(el, 100);
    expect(be.asked).toHaveLength(1);
  });
});

describe('paging with Vant List', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    // Gives Element.prototype its own getBoundingClientRect back, which the test replaces for all
    // elements.
    vi.restoreAllMocks();
  });

  it('asks once per guard period while the list end stays in view, without spinning', async () => {
    const { mount } = await import('@vue/test-utils');
    const { defineComponent, h, nextTick } = await import('vue');
    const { List } = await import('vant');
    let asked = 0;
    let emits = 0;
    const Screen = defineComponent({
      setup() {
        // The back end answers 100 ms after each request.
        const p = usePaging<Row>({
          fetch: (_req, done) => {
            // Each answer starts at ten times the request count, so ids run 10 to 19, then 20 to
            // 29, and the row keys stay unique.
            asked++;
            setTimeout(() => done(rows(asked * 10, 10)), 100);
          },
        });
        return () =>
          h(
            List,
            {
              loading: p.loading.value,
              'onUpdate:loading': (v: boolean) => (p.loading.value = v),
              finished: p.finished.value,
              // Counted before load decides, so events whose load is refused are in the number
              // too.
              onLoad: () => (emits++, p.load()),
            },
            () => p.items.value.map((r) => h('p', { key: r.id }, String(r.id))),
          );
      },
    });
    // The list's end is always in view: a 600-pixel screen that the list never fills.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue({
      top: 0,
      bottom: 600,
      left: 0,
      right: 390,
      width: 390,
      height: 600,
      x: 0,
      y: 0,
    } as DOMRect);
    const w = mount(Screen, { attachTo: document.body });
    for (let ms = 0; ms <= 2000; ms += 50) {
      // Lets Vue render and the list check its position again before the clock moves on. Nested
      // updates need several ticks.
      for (let i = 0; i < 10; i++) await nextTick();
      vi.advanceTimersByTime(50);
    }
    // The loop covers 41 steps of 50 ms, 2050 ms in all. With one request per 500 ms that makes
    // about five, at 0, 500, 1000, 1500 and 2000.
    expect(asked).toBeGreaterThanOrEqual(4);
    expect(asked).toBeLessThanOrEqual(5);
    // Allows about one refused event for each request. A list that asked again after every refusal
    // would go far beyond this.
    expect(emits).toBeLessThanOrEqual(2 * asked + 1);
    w.unmount();
  });
});
