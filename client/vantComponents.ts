import { readFileSync } from 'node:fs';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import type { Plugin } from 'vite';

const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/;
const VANT_CSS = /[\\/]vant[\\/]es[\\/][\w-]+[\\/][\w-]+\.css$/;

/**
 * Vant's components wherever a template names one (`<van-nav-bar>`), each with its style entry:
 * its own CSS and that of the parts it is made of. Our own components are imported by hand
 * (`dirs: []`), and no type file is written.
 */
export function vantComponents(): Plugin[] {
  return [
    Components({ dirs: [], dts: false, resolvers: [VantResolver({ importStyle: 'css' })] }),
    shopVantCss(),
  ];
}

/**
 * Vant's style sheets as the shop uses them:
 * - The style entries bring Vant's icon CSS along, 45 KB with the font inlined. Our icons are SVGs
 *   of our own (passed through slots), so only the icon's box rules stay: no font, no glyph names.
 * - No screen turns on Vant's dark theme (a ConfigProvider with `theme="dark"`), so its variables
 *   (`.van-theme-dark{…}`) are left out.
 */
function shopVantCss(): Plugin {
  return {
    name: 'vant-css-as-used',
    enforce: 'pre',
    load(id) {
      const file = id.split('?')[0]!;
      if (!VANT_CSS.test(file)) return null;
      let css = readFileSync(file, 'utf8').replace(/\.van-theme-dark\{[^{}]*\}/g, '');
      if (ICON_CSS.test(file)) {
        css = css
          .replace(/@font-face\{[^}]*\}/g, '')
          .replace(/\.van-icon-[\w-]+:before\{content:"[^"]*"\}/g, '');
      }
      return css;
    },
  };
}
