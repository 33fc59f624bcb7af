/** The finger moves the button vertically only below this line from the top... */
export const TOP_BAND = 60;
/** ...and above this distance from the bottom of the page. */
export const BOTTOM_BAND = 80;
/** The glide to an edge on release, in ms. */
export const GLIDE_MS = 500;
/** The right edge's left position is the screen width less this. */
export const RIGHT_EDGE = 50;

export interface Point {
  x: number;
  y: number;
}

/**
 * Where the button goes for a finger at `finger`, grabbed at `grab` (the finger's offset inside
 * the button): it always follows sideways, and up or down only while the finger is inside the band.
 */
export function dragStep(
  current: { left: number; top: number },
  finger: Point,
  grab: Point,
  pageHeight: number,
): { left: number; top: number } {
  const inBand = finger.y > TOP_BAND && finger.y < pageHeight - BOTTOM_BAND;
  return { left: finger.x - grab.x, top: inBand ? finger.y - grab.y : current.top };
}

/** The left position the button glides to when released at `releaseX`. */
export function glideTarget(releaseX: number, screenWidth: number): number {
  return releaseX > screenWidth / 2 ? screenWidth - RIGHT_EDGE : 0;
}

/**
 * Makes a floating button draggable by touch; returns the undo. A drag does not count as a tap:
 * the click that follows it is swallowed.
 */
export function drag(el: HTMLElement | null | undefined): () => void {
  if (!el) return () => {};
  let grab: Point | null = null;
  let pos = { left: 0, top: 0 };
  let moved = false;
  let glide: ReturnType<typeof setTimeout> | undefined;

  const start = (e: TouchEvent) => {
    const t = e.touches[0];
    if (!t) return;
    const r = el.getBoundingClientRect();
    pos = { left: r.left, top: r.top };
    grab = { x: t.clientX - r.left, y: t.clientY - r.top };
    moved = false;
    if (glide) clearTimeout(glide);
    el.style.transition = '';
    Object.assign(el.style, { left: `${pos.left}px`, top: `${pos.top}px`, right: 'auto', bottom: 'auto' });
  };
  const move = (e: TouchEvent) => {
    const t = e.touches[0];
    if (!grab || !t) return;
    e.preventDefault();
    moved = true;
    pos = dragStep(pos, { x: t.clientX, y: t.clientY }, grab, window.innerHeight);
    el.style.left = `${pos.left}px`;
    el.style.top = `${pos.top}px`;
  };
  const end = (e: TouchEvent) => {
    if (!grab) return;
    grab = null;
    if (!moved) return;
    const t = e.changedTouches[0];
    const x = t ? t.clientX : pos.left;
    el.style.transition = `left ${GLIDE_MS}ms ease-out`;
    el.style.left = `${glideTarget(x, window.innerWidth)}px`;
    glide = setTimeout(() => (el.style.transition = ''), GLIDE_MS);
  };
  const click = (e: MouseEvent) => {
    if (!moved) return;
    moved = false;
    e.stopPropagation();
    e.preventDefault();
  };

  el.addEventListener('touchstart', start, { passive: true });
  el.addEventListener('touchmove', move, { passive: false });
  el.addEventListener('touchend', end);
  el.addEventListener('touchcancel', end);
  el.addEventListener('click', click, true);
  return () => {
    if (glide) clearTimeout(glide);
    el.removeEventListener('touchstart', start);
    el.removeEventListener('touchmove', move);
    el.removeEventListener('touchend', end);
    el.removeEventListener('touchcancel', end);
    el.removeEventListener('click', click, true);
  };
}
