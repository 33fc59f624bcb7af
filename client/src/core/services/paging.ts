import { getCurrentInstance, onUnmounted, ref, shallowRef, type Ref, type ShallowRef } from 'vue';

/** Items a page brings unless a list says otherwise. */
export const PAGE_SIZE = 10;
/** After a load on scroll, further scroll events are ignored this long. */
export const GUARD_MS = 500;
/** A call that failed never answers; after this long the list may ask again. */
export const STALE_MS = 15000;

/** By position: `start` = the items loaded so far; by last item: the id of the last item shown. */
export type PageRequest =
  { start: number; length: number } | { lastId: string | number | undefined; length: number };

export interface PagingOptions<T> {
  /** Asks the back end for one page; `done` gets its items (a failed call never calls it). */
  fetch: (request: PageRequest, done: (items: T[]) => void) => void;
  pageSize?: number;
  /** Request style; "last" needs `lastId`. */
  by?: 'position' | 'last';
  lastId?: (item: T) => string | number;
  guardMs?: number;
}

export interface Paging<T> {
  items: ShallowRef<T[]>;
  /** A short page came: no more loading on scroll until `reset`. */
  finished: Ref<boolean>;
  /** A page is being asked for (bind to Vant List's v-model:loading). */
  loading: Ref<boolean>;
  /** Asks for the next page unless guarded, busy or finished; true when a request went out. */
  load(): boolean;
  /** Starts the list again (a new search or reload) and asks for its first page. */
  reset(): void;
  /** A scroll listener body: loads when `el` is scrolled within `distance` pixels of its end. */
  onScroll(el: HTMLElement, distance?: number): void;
  dispose(): void;
}

/**
 * Paging on scroll. One request at a time: the next page is asked for only after the previous one
 * answered (or went stale), so a page is never fetched twice nor skipped; answers that belong to a
 * list that was reset in the meantime are dropped.
 */
export function createPaging<T>(opts: PagingOptions<T>): Paging<T> {
  const pageSize = opts.pageSize ?? PAGE_SIZE;
  const guardMs = opts.guardMs ?? GUARD_MS;
  const items = shallowRef<T[]>([]);
  const finished = ref(false);
  const loading = ref(false);
  let guard: ReturnType<typeof setTimeout> | undefined;
  let stale: ReturnType<typeof setTimeout> | undefined;
  let inFlight = false;
  let generation = 0;

  function request(): PageRequest {
    if (opts.by === 'last') {
      const last = items.value[items.value.length - 1];
      return { lastId: last === undefined ? undefined : opts.lastId?.(last), length: pageSize };
    }
    return { start: items.value.length, length: pageSize };
  }

  function settle(): void {
    inFlight = false;
    if (stale) clearTimeout(stale);
    stale = undefined;
    loading.value = false;
  }

  function load(): boolean {
    if (finished.value) {
      loading.value = false;
      return false;
    }
    // Guarded or busy: stay "loading", so that a list component asks again only when the guard ends.
    if (guard || inFlight) {
      loading.value = true;
      return false;
    }
    guard = setTimeout(() => {
      guard = undefined;
      if (!inFlight) loading.value = false;
    }, guardMs);
    inFlight = true;
    loading.value = true;
    const mine = generation;
    stale = setTimeout(() => {
      if (mine === generation) settle();
    }, STALE_MS);
    opts.fetch(request(), (page) => {
      if (mine !== generation) return;
      const list = Array.isArray(page) ? page : [];
      items.value = [...items.value, ...list];
      if (list.length < pageSize) finished.value = true;
      settle();
    });
    return true;
  }

  function clearTimers(): void {
    if (guard) clearTimeout(guard);
    if (stale) clearTimeout(stale);
    guard = stale = undefined;
  }

  function reset(): void {
    generation++;
    clearTimers();
    inFlight = false;
    items.value = [];
    finished.value = false;
    loading.value = false;
    load();
  }

  function onScroll(el: HTMLElement, distance = 50): void {
    if (el.scrollHeight - el.scrollTop - el.clientHeight <= distance) load();
  }

  function dispose(): void {
    generation++;
    clearTimers();
  }

  return { items, finished, loading, load, reset, onScroll, dispose };
}

/**
 * `createPaging` for a component: its timers end with the component. With Vant's List:
 *   const { items, loading, finished, load, reset } = usePaging({ fetch });
 *   <List v-model:loading="loading" :finished="finished" @load="load">…</List>
 */
export function usePaging<T>(opts: PagingOptions<T>): Paging<T> {
  const paging = createPaging(opts);
  if (getCurrentInstance()) onUnmounted(paging.dispose);
  return paging;
}
