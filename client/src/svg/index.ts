import { ICONS } from './icons.ts';

export { ICONS };

/** Colours that may go into markup: names, #hex, rgb()/hsl() forms; anything else is dropped. */
const SAFE_COLOUR = /^[#a-zA-Z0-9(),.%\s-]{1,64}$/;

/**
 * The inline markup of icon `num`, sized by the surrounding font size. With `fill`, every path
 * of the icon is filled with that colour; without, the icon keeps its own colours.
 */
export function iconMarkup(num: string | number, fill?: string | null): string {
  const raw = ICONS[String(num).trim()];
  if (!raw) return '';
  let svg = raw
    .replace(/\s(width|height|class)="[^"]*"/g, '')
    .replace('<svg ', '<svg width="1em" height="1em" aria-hidden="true" focusable="false" ')
    .replace(/>\s+</g, '><')
    .trim();
  if (fill && SAFE_COLOUR.test(fill)) svg = svg.replace(/<path /g, `<path fill="${fill}" `);
  return svg;
}

/** Whether the set has an icon of that number. */
export function hasIcon(num: string | number): boolean {
  return Object.prototype.hasOwnProperty.call(ICONS, String(num).trim());
}
