import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

const SUFFIX = '?shapes';

/** The root every icon of the set has: a 16 × 16 box drawn in the text colour. */
const ROOT =
  /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="16" height="16" fill="currentColor" class="[\w -]*" viewBox="0 0 16 16">([^]*)<\/svg>$/;

/**
 * `import shapes from 'bootstrap-icons/icons/<name>.svg?shapes'`: the icon's shapes (what lies
 * inside its `<svg>`) as a text. The root element is the same for every icon of the set, so
 * `svg/index.ts` writes it once instead of the table holding it 33 times. An icon with another
 * root fails the build.
 */
export function iconShapes(): Plugin {
  return {
    name: 'icon-shapes',
    enforce: 'pre',
    load(id) {
      if (!id.endsWith(SUFFIX)) return null;
      const file = id.slice(0, -SUFFIX.length);
      const svg = readFileSync(file, 'utf8').trim();
      const root = ROOT.exec(svg);
      if (!root) throw new Error(`${file}: not a 16 × 16 icon drawn in the text colour`);
      const shapes = root[1]!.replace(/>\s+</g, '><').trim();
      return `export default ${JSON.stringify(shapes)};`;
    },
  };
}
