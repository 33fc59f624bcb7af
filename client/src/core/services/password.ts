// Files of their own: the shared services load with the first screen, these pictures only when shown.
import eyeOpen from '../../img/eye-open.svg?no-inline';
import eyeClosed from '../../img/eye-closed.svg?no-inline';

/** The colour of a password message. */
export const MESSAGE_COLOR = '#fe5656';

export interface ViewPasswordOptions {
  /** The eye icon. */
  img: HTMLImageElement | null | undefined;
  input: HTMLInputElement | null | undefined;
  /** The icon's pictures while the text is hidden and while it is visible. */
  hiddenSrc?: string;
  shownSrc?: string;
}

/** Tapping the eye icon toggles the password field between hidden and visible text; returns the undo. */
export function viewPassword({
  img,
  input,
  hiddenSrc = eyeClosed,
  shownSrc = eyeOpen,
}: ViewPasswordOptions): () => void {
  if (!img || !input) return () => {};
  const paint = () => (img.src = input.type === 'password' ? hiddenSrc : shownSrc);
  const toggle = () => {
    input.type = input.type === 'password' ? 'text' : 'password';
    paint();
  };
  paint();
  img.addEventListener('click', toggle);
  return () => img.removeEventListener('click', toggle);
}

export interface ClearTextOptions {
  /** The clear icon. */
  img: HTMLElement | null | undefined;
  input?: HTMLInputElement | HTMLTextAreaElement | null;
  text?: HTMLElement | null;
}

/**
 * Tapping the clear icon empties the input field and/or the text element and fades the icon out;
 * the next tap fades it in again. Returns the undo.
 */
export function clearText({ img, input, text }: ClearTextOptions): () => void {
  if (!img) return () => {};
  let faded = false;
  img.style.transition = 'opacity 300ms';
  const tap = () => {
    if (input) {
      input.value = '';
      // Bound models (v-model) hear of the change.
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }
    if (text) text.textContent = '';
    faded = !faded;
    img.style.opacity = faded ? '0' : '1';
  };
  img.addEventListener('click', tap);
  return () => img.removeEventListener('click', tap);
}

export interface PassWordOptions {
  /** The caller's rule for a valid password. */
  regex: RegExp;
  el: HTMLInputElement | null | undefined;
  /** The message element. */
  insert: HTMLElement | null | undefined;
}

function say(insert: HTMLElement | null | undefined, text: string): void {
  if (!insert) return;
  const mark = document.createElement('span');
  mark.className = 'password-mark';
  mark.textContent = '!';
  insert.replaceChildren(mark, document.createTextNode(text));
  insert.style.color = MESSAGE_COLOR;
}

/** Checks a password field; writes the reason into the message element and returns false when it fails. */
export function passWord({ regex, el, insert }: PassWordOptions): boolean {
  const value = el?.value ?? '';
  if (value === '') {
    say(insert, '密码不能为空');
    return false;
  }
  regex.lastIndex = 0;
  if (regex.test(value)) {
    insert?.replaceChildren();
    return true;
  }
  say(insert, '密码不合法');
  return false;
}
