import type { Directive } from 'vue';

/** CSS selector of a part of the widget → the names of its matches, in order. */
export type PartNames = Record<string, (index: number) => string>;

function name(el: HTMLElement, parts: PartNames): void {
  for (const [selector, nameOf] of Object.entries(parts)) {
    el.querySelectorAll(selector).forEach((part, i) => part.setAttribute('aria-label', nameOf(i)));
  }
}

/**
 * Names the parts of a Vant widget that come without a name of their own (a stepper's buttons,
 * a rating's stars), so that they are announced and found by role and name like our own controls.
 */
export const vPartNames: Directive<HTMLElement, PartNames> = {
  mounted: (el, { value }) => name(el, value),
  updated: (el, { value }) => name(el, value),
};
