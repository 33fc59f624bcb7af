export interface SpaceItemOptions {
  /** Address of the notice's picture. */
  img: string;
  text: string;
  /** The list's container. */
  el: HTMLElement | null | undefined;
  /** The list as last loaded. */
  data: ArrayLike<unknown> | null | undefined;
}

const NOTICE = 'space-item';

/**
 * The empty-list notice: gives the container one notice block (added the first time) and shows
 * it while the list is empty. Call it after each (re)load of the list. In a component template
 * `<EmptyView v-if="!list.length">` does the same.
 */
export function spaceItem({ img, text, el, data }: SpaceItemOptions): void {
  if (!el) return;
  let notice = Array.from(el.children).find((c) => c.classList.contains(NOTICE)) as HTMLElement | undefined;
  if (!notice) {
    notice = document.createElement('div');
    notice.className = `${NOTICE} empty-view`;
    const pic = document.createElement('img');
    pic.className = 'empty-view__img';
    pic.alt = '';
    const caption = document.createElement('p');
    caption.className = 'empty-view__text';
    notice.append(pic, caption);
    el.appendChild(notice);
  }
  (notice.querySelector('img') as HTMLImageElement).src = img;
  (notice.querySelector('p') as HTMLElement).textContent = text;
  notice.style.display = !data || data.length === 0 ? '' : 'none';
}
