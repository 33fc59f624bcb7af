import type { Directive } from 'vue';
import placeholder from '../../img/placeholder.svg';

/** The built-in picture shown until a lazy picture has loaded, and kept when it fails. */
export const PLACEHOLDER = placeholder;

const wanted = new WeakMap<HTMLImageElement, string>();
let observer: IntersectionObserver | null | undefined;
/** Without IntersectionObserver: the pictures still waiting, checked on every scroll. */
const waiting = new Set<HTMLImageElement>();
let scrollHooked = false;

function inView(el: HTMLElement): boolean {
  const r = el.getBoundingClientRect();
  const h = window.innerHeight || document.documentElement.clientHeight;
  const w = window.innerWidth || document.documentElement.clientWidth;
  return r.bottom >= 0 && r.right >= 0 && r.top <= h && r.left <= w && (r.width > 0 || r.height > 0);
}

/** Loads the real picture aside and puts it in only once it has loaded. */
function reveal(img: HTMLImageElement): void {
  const src = wanted.get(img);
  stopWatching(img);
  if (!src) return;
  const probe = new Image();
  probe.onload = () => {
    if (wanted.get(img) === src) img.src = src;
  };
  probe.src = src;
}

function checkWaiting(): void {
  for (const img of [...waiting]) if (img.isConnected && inView(img)) reveal(img);
}

function getObserver(): IntersectionObserver | null {
  if (observer !== undefined) return observer;
  observer =
    typeof IntersectionObserver === 'function'
      ? new IntersectionObserver(
          (entries) => {
            for (const e of entries) if (e.isIntersecting) reveal(e.target as HTMLImageElement);
          },
          { rootMargin: '100px 0px' },
        )
      : null;
  return observer;
}

function watch(img: HTMLImageElement): void {
  const io = getObserver();
  if (io) {
    io.observe(img);
    return;
  }
  waiting.add(img);
  if (!scrollHooked) {
    scrollHooked = true;
    // Scrolls of any page content reach the document in the capture phase.
    document.addEventListener('scroll', checkWaiting, { capture: true, passive: true });
  }
}

function stopWatching(img: HTMLImageElement): void {
  observer?.unobserve(img);
  waiting.delete(img);
}

/** Shows the placeholder now and the picture at `src` once the element comes into view. */
export function lazyPicture(img: HTMLImageElement, src: string | null | undefined): void {
  if (wanted.get(img) === (src ?? '') && img.src) return;
  wanted.set(img, src ?? '');
  img.src = PLACEHOLDER;
  stopWatching(img);
  if (src) watch(img);
}

/**
 * Lazy pictures drawn from data: `<img data-src="...">` under `root` get the placeholder and
 * their real address once in view. Call it after a list is rendered.
 */
export function loadLazyPictures(root: ParentNode = document): void {
  for (const img of root.querySelectorAll<HTMLImageElement>('img[data-src]')) {
    lazyPicture(img, img.dataset.src);
    img.removeAttribute('data-src');
  }
  checkWaiting();
}

/** `<img v-lazy="address">`: a lazy picture with the built-in placeholder. */
export const vLazy: Directive<HTMLImageElement, string | null | undefined> = {
  mounted(el, binding) {
    lazyPicture(el, binding.value);
    if (!observer) requestAnimationFrame(checkWaiting);
  },
  updated(el, binding) {
    if (binding.value !== binding.oldValue) lazyPicture(el, binding.value);
  },
  unmounted(el) {
    stopWatching(el);
    wanted.delete(el);
  },
};
