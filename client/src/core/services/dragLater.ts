/**
 * `drag` with its code fetched on first use, off the first screen: the element can be dragged once
 * the code is there (a moment after it is drawn). Returns the undoing, at once.
 */
export function dragLater(el: HTMLElement | null | undefined): () => void {
  let undo: (() => void) | null = null;
  let undone = false;
  void import('./drag.ts').then(({ drag }) => {
    if (!undone) undo = drag(el);
  });
  return () => {
    undone = true;
    undo?.();
  };
}
