import { ICONS } from './icons.ts';

export { ICONS };

/** Colours that may go into markup: names, #hex, rgb()/hsl() forms; anything else is dropped. */
const SAFE_COLOUR = /^[#a-zA-Z0-9(),.%\s-]{1,64}$/;

/** Every icon's root: sized by the surrounding font size, drawn in the text colour, hidden from readers. */
const ROOT =
  '<svg width="1em" height="1em" aria-hidden="true" focusable="false" xmlns="http://www.w3.org/2000/svg" fill="currentColor" viewBox="0 0 16 16">';

/**
 * The inline markup of icon `num`, sized by the surrounding font size. With `fill`, every path
 * of the icon is filled with that colour; without, the icon keeps its own colours.
 */
export function iconMarkup(num: string | number, fill?: string | null): string {
  let shapes = ICONS[String(num).trim()];
  if (!shapes) return '';
  if (fill && SAFE_COLOUR.test(fill)) shapes = shapes.replace(/<path /g, `<path fill="${fill}" `);
  return `${ROOT}${shapes}</svg>`;
}

/** Whether the set has an icon of that number. */
export function hasIcon(num: string | number): boolean {
  return Object.prototype.hasOwnProperty.call(ICONS, String(num).trim());
}
