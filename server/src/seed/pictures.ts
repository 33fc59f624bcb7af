/*
 * Builds SVG strings for products, banners, category icons and logos, and turns such strings into
 * JPEG or PNG bytes. Each picture function places the fragment from motifSvg, drawn in a 100 × 100
 * box, into its own background by a translate and scale. Colours derive from a single hue in
 * degrees, so a motif and a number are enough to describe a picture. Nothing is random, so the
 * same arguments give the same SVG.
 */
import sharp from 'sharp';

/**
 * The demo shop's pictures, drawn here as vector scenes and rendered with sharp: no downloads and
 * no fonts needed. Each motif is drawn in a 100 × 100 box.
 */
export type Motif =
  | 'apple'
  | 'citrus'
  | 'mango'
  | 'nuts'
  | 'cookie'
  | 'candy'
  | 'sack'
  | 'oil'
  | 'sauce'
  | 'water'
  | 'tea'
  | 'milk'
  | 'pump'
  | 'toothbrush'
  | 'tissue'
  | 'box'
  | 'cup'
  | 'pan'
  | 'mop'
  | 'can'
  | 'diaper'
  | 'toy'
  | 'blocks'
  | 'charger'
  | 'phone'
  | 'kettle'
  | 'headphones'
  | 'speaker'
  | 'gift'
  | 'news';

/**
 * Wraps the hue into 0 to 359, so callers may add offsets freely: 400 becomes 40. Adding 360
 * before the second remainder handles negatives, as % keeps the sign in JavaScript: -30 becomes
 * 330.
 */
const hsl = (h: number, s: number, l: number) => `hsl(${((h % 360) + 360) % 360},${s}%,${l}%)`;

/** Main colour, darker accent and a light tone of one hue. */
function palette(hue: number) {
  // The pale tone sits 25 degrees further round the wheel than the other three, so a gradient from
  // light to pale shifts in hue as well as lightness. Hue 350 gives a pale tone of hue 15.
  return {
    main: hsl(hue, 68, 56),
    dark: hsl(hue, 62, 38),
    light: hsl(hue, 80, 92),
    pale: hsl(hue + 25, 70, 85),
  };
}

/**
 * Returns bare shapes without an svg root; the caller must wrap them in a positioned group. Later
 * shapes paint over earlier ones, so the order inside each string matters. The switch covers the
 * whole Motif union and has no default: under strict null checks, a new motif without a case fails
 * to compile.
 */
function motifSvg(m: Motif, hue: number): string {
  const p = palette(hue);
  // A translucent highlight at a fixed spot left of the centre. The motifs that use it append it
  // last, so that it lies on top of the body.
  const shine =
    '<ellipse cx="38" cy="40" rx="6" ry="10" fill="#fff" opacity=".45" transform="rotate(25 38 40)"/>';
  switch (m) {
    // The leaf is a fixed green, so it stays a leaf whatever hue the fruit is given.
    case 'apple':
      return `<path d="M50 30c-8-6-26-6-30 12-4 18 8 40 20 42 5 1 7-2 10-2s5 3 10 2c12-2 24-24 20-42-4-18-22-18-30-12z" fill="${p.main}"/>
        <path d="M50 30c0-8 2-14 6-18" stroke="${p.dark}" stroke-width="3" fill="none" stroke-linecap="round"/>
        <path d="M55 20c6-8 16-8 20-4-6 6-14 8-20 4z" fill="hsl(110,50%,45%)"/>${shine}`;
    // Four full diameters, turned by 45 degrees each, cut the fruit into eight segments. Their
    // ends at y 29 and 79 meet the inner circle exactly: centre 54, radius 25.
    case 'citrus':
      return `<circle cx="50" cy="54" r="32" fill="${p.main}"/><circle cx="50" cy="54" r="25" fill="${p.pale}"/>
        ${[0, 45, 90, 135].map((a) => `<line x1="50" y1="29" x2="50" y2="79" stroke="${p.main}" stroke-width="2.5" transform="rotate(${a} 50 54)"/>`).join('')}
        <circle cx="50" cy="54" r="4" fill="${p.main}"/><path d="M50 22c4-6 12-8 16-6-4 6-10 8-16 6z" fill="hsl(110,50%,45%)"/>`;
    case 'mango':
      return `<path d="M30 70c-10-20 4-48 30-50 18-1 26 14 20 30-8 22-40 40-50 20z" fill="${p.main}"/>
        <path d="M60 20c2-6 8-8 12-8" stroke="hsl(110,50%,35%)" stroke-width="3" fill="none"/>${shine}`;
    // Each nut's tilt is taken from its own position, x - y degrees, so they lie at different
    // angles without extra data: the one at 36, 48 turns by -12 and the one at 62, 44 by 18.
    case 'nuts':
      return `${[
        [36, 48],
        [62, 44],
        [48, 66],
        [70, 68],
        [28, 70],
      ]
        .map(
          ([x, y]) =>
            `<ellipse cx="${x}" cy="${y}" rx="13" ry="10" fill="${p.main}" transform="rotate(${x - y} ${x} ${y})"/><path d="M${x - 8} ${y}q8 -5 16 0" stroke="${p.dark}" stroke-width="1.5" fill="none"/>`,
        )
        .join('')}`;
    // The same circle is drawn twice, filled and then as a dashed outline, which gives the biscuit
    // its notched edge.
    case 'cookie':
      return `<circle cx="50" cy="52" r="32" fill="${p.main}"/><circle cx="50" cy="52" r="32" fill="none" stroke="${p.dark}" stroke-width="3" stroke-dasharray="4 4"/>
        ${[
          [40, 42],
          [60, 46],
          [46, 62],
          [62, 64],
          [34, 58],
        ]
          .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="3.5" fill="${p.dark}"/>`)
          .join('')}`;
    case 'candy':
      return `<path d="M20 40l14 10-14 10z M80 40l-14 10 14 10z" fill="${p.dark}"/><ellipse cx="50" cy="50" rx="18" ry="14" fill="${p.main}"/>
        <path d="M38 44q12 -6 24 0" stroke="#fff" stroke-width="3" fill="none" opacity=".6"/>
        <rect x="30" y="68" width="40" height="12" rx="6" fill="${p.pale}"/>`;
    case 'sack':
      return `<path d="M32 30h36l-4 8c12 8 16 22 14 36-2 10-10 12-28 12s-26-2-28-12c-2-14 2-28 14-36z" fill="${p.pale}" stroke="${p.dark}" stroke-width="2"/>
        <rect x="36" y="52" width="28" height="20" rx="3" fill="${p.main}"/><path d="M38 30l-4-8h32l-4 8" fill="${p.main}"/>`;
    case 'oil':
      return `<rect x="44" y="12" width="12" height="8" rx="2" fill="${p.dark}"/><path d="M42 20h16v10c10 6 12 14 12 22v30a6 6 0 0 1-6 6H36a6 6 0 0 1-6-6V52c0-8 2-16 12-22z" fill="${p.main}" opacity=".9"/>
        <rect x="34" y="54" width="32" height="18" rx="3" fill="#fff" opacity=".85"/><rect x="40" y="60" width="20" height="3" fill="${p.dark}"/>`;
    case 'sauce':
      return `<rect x="45" y="10" width="10" height="10" rx="2" fill="${p.dark}"/><path d="M44 20h12v12l6 10v44H38V42l6-10z" fill="${p.dark}"/>
        <rect x="38" y="52" width="24" height="20" fill="${p.pale}"/><rect x="42" y="58" width="16" height="3" fill="${p.main}"/>`;
    // The label spans x 33 to 67, the full width of the bottle's body; changing one means changing
    // the other.
    case 'water':
      return `<rect x="44" y="10" width="12" height="7" rx="2" fill="${p.dark}"/><path d="M43 17h14v6c8 4 10 10 10 16v44a4 4 0 0 1-4 4H37a4 4 0 0 1-4-4V39c0-6 2-12 10-16z" fill="${p.light}" stroke="${p.main}" stroke-width="2.5"/>
        <rect x="33" y="50" width="34" height="14" fill="${p.main}"/>${shine}`;
    case 'tea':
      return `<rect x="26" y="34" width="48" height="50" rx="6" fill="${p.main}"/><rect x="26" y="26" width="48" height="12" rx="4" fill="${p.dark}"/>
        <path d="M44 50c10-6 18 2 12 12-6 8-18 2-12-12z" fill="hsl(110,55%,45%)"/><rect x="34" y="72" width="32" height="4" rx="2" fill="#fff" opacity=".7"/>`;
    // The carton is white, so its outline in the main colour is what sets it off from a light
    // background.
    case 'milk':
      return `<path d="M32 34l8-16h20l8 16v50H32z" fill="#fff" stroke="${p.main}" stroke-width="2.5"/><path d="M32 34h36" stroke="${p.main}" stroke-width="2.5"/>
        <path d="M32 56c10-6 26 6 36 0v28H32z" fill="${p.main}"/><circle cx="50" cy="44" r="5" fill="${p.pale}"/>`;
    case 'pump':
      return `<path d="M46 12h14v6h-8v8h-6z" fill="${p.dark}"/><rect x="42" y="26" width="16" height="8" fill="${p.dark}"/>
        <rect x="32" y="34" width="36" height="52" rx="10" fill="${p.main}"/><rect x="38" y="50" width="24" height="20" rx="3" fill="#fff" opacity=".8"/>${shine}`;
    // The bristle lines run from x 45 to 57, the width of the head, and their heights must stay
    // within its y range of 12 to 32.
    case 'toothbrush':
      return `<rect x="46" y="30" width="10" height="58" rx="5" fill="${p.main}"/><rect x="45" y="12" width="12" height="20" rx="3" fill="${p.light}" stroke="${p.dark}" stroke-width="2"/>
        ${[15, 20, 25].map((y) => `<line x1="45" y1="${y}" x2="57" y2="${y}" stroke="${p.dark}" stroke-width="1.5"/>`).join('')}
        <circle cx="51" cy="50" r="3" fill="#fff"/>`;
    case 'tissue':
      return `<rect x="18" y="46" width="64" height="36" rx="6" fill="${p.main}"/><path d="M40 46c0-12 6-18 10-18s10 6 10 18z" fill="#fff" stroke="${p.dark}" stroke-width="1.5"/>
        <rect x="26" y="58" width="48" height="6" rx="3" fill="${p.pale}"/>`;
    // Three faces meet at the point 50, 48. Pale on top, main on the left and dark on the right
    // make it read as a lit solid.
    case 'box':
      return `<path d="M50 20l32 14-32 14-32-14z" fill="${p.pale}"/><path d="M18 34l32 14v34L18 68z" fill="${p.main}"/><path d="M82 34L50 48v34l32-14z" fill="${p.dark}"/>`;
    case 'cup':
      return `<rect x="44" y="10" width="14" height="8" rx="3" fill="${p.dark}"/><rect x="38" y="18" width="26" height="68" rx="10" fill="${p.main}"/>
        <rect x="38" y="30" width="26" height="4" fill="${p.dark}" opacity=".5"/>${shine}`;
    // The inner ellipse is smaller and sits 4 units higher than the outer one. That leaves a rim
    // of 1 unit at the back and 9 at the front, which gives the pan its depth.
    case 'pan':
      return `<ellipse cx="42" cy="56" rx="30" ry="22" fill="${p.dark}"/><ellipse cx="42" cy="52" rx="26" ry="17" fill="#333"/>
        <rect x="68" y="48" width="26" height="8" rx="4" fill="${p.main}" transform="rotate(-12 68 52)"/>`;
    case 'mop':
      return `<line x1="60" y1="10" x2="44" y2="70" stroke="${p.dark}" stroke-width="5" stroke-linecap="round"/>
        <rect x="20" y="70" width="50" height="12" rx="4" fill="${p.main}"/><rect x="22" y="80" width="46" height="6" rx="3" fill="${p.pale}"/>`;
    case 'can':
      return `<rect x="30" y="24" width="40" height="60" rx="6" fill="${p.main}"/><ellipse cx="50" cy="24" rx="20" ry="6" fill="${p.dark}"/>
        <rect x="34" y="42" width="32" height="22" rx="3" fill="#fff" opacity=".85"/><circle cx="50" cy="53" r="6" fill="${p.pale}"/>`;
    case 'diaper':
      return `<path d="M18 34h64l-6 22c-4 14-14 24-26 24S28 70 24 56z" fill="#fff" stroke="${p.main}" stroke-width="3"/>
        <rect x="18" y="30" width="64" height="10" rx="4" fill="${p.main}"/><circle cx="40" cy="56" r="4" fill="${p.pale}"/><circle cx="60" cy="56" r="4" fill="${p.pale}"/>`;
    // The ears come first so that the head covers their inner parts.
    case 'toy':
      return `<circle cx="30" cy="30" r="12" fill="${p.dark}"/><circle cx="70" cy="30" r="12" fill="${p.dark}"/><circle cx="50" cy="54" r="30" fill="${p.main}"/>
        <circle cx="40" cy="48" r="4" fill="#333"/><circle cx="60" cy="48" r="4" fill="#333"/><ellipse cx="50" cy="64" rx="12" ry="9" fill="${p.pale}"/><circle cx="50" cy="61" r="3" fill="#333"/>`;
    // The other two blocks take hues 120 and 220 degrees away, so the set stays multicoloured for
    // any base hue; with hue 300 the top block wraps round to 160. The studs are drawn last and
    // overlap the top block's lower edge by 3 units.
    case 'blocks':
      return `<rect x="16" y="56" width="30" height="26" rx="3" fill="${p.main}"/><rect x="50" y="56" width="30" height="26" rx="3" fill="${hsl(hue + 120, 65, 55)}"/>
        <rect x="32" y="28" width="30" height="26" rx="3" fill="${hsl(hue + 220, 65, 58)}"/>
        ${[24, 38, 58, 72].map((x) => `<rect x="${x - 4}" y="51" width="8" height="5" rx="1" fill="${p.dark}"/>`).join('')}`;
    case 'charger':
      return `<rect x="30" y="30" width="40" height="40" rx="8" fill="#fff" stroke="${p.main}" stroke-width="3"/>
        <rect x="40" y="16" width="5" height="14" fill="${p.dark}"/><rect x="55" y="16" width="5" height="14" fill="${p.dark}"/>
        <path d="M52 40l-10 14h8l-4 10 12-16h-8z" fill="${p.main}"/><path d="M50 70v16" stroke="${p.dark}" stroke-width="4"/>`;
    case 'phone':
      return `<rect x="30" y="12" width="40" height="76" rx="8" fill="${p.dark}"/><rect x="34" y="20" width="32" height="58" rx="3" fill="${p.light}"/>
        <circle cx="50" cy="83" r="2.5" fill="#fff"/><path d="M34 40l32-14v18L34 58z" fill="#fff" opacity=".5"/>`;
    case 'kettle':
      return `<path d="M28 84h44l-4-46H32z" fill="${p.main}"/><path d="M34 38c2-10 8-14 16-14s14 4 16 14z" fill="${p.dark}"/>
        <path d="M72 46c10 0 12 20 0 26" stroke="${p.dark}" stroke-width="5" fill="none"/><path d="M28 46l-12-6 4 14z" fill="${p.main}"/>${shine}`;
    // The cups are drawn after the band and hide its two ends, which stop at y 62 while the cups
    // start at 56.
    case 'headphones':
      return `<path d="M24 62V48a26 26 0 0 1 52 0v14" stroke="${p.dark}" stroke-width="6" fill="none"/>
        <rect x="16" y="56" width="18" height="28" rx="8" fill="${p.main}"/><rect x="66" y="56" width="18" height="28" rx="8" fill="${p.main}"/>`;
    case 'speaker':
      return `<rect x="26" y="16" width="48" height="70" rx="10" fill="${p.dark}"/><circle cx="50" cy="60" r="15" fill="${p.main}"/>
        <circle cx="50" cy="60" r="6" fill="${p.dark}"/><circle cx="50" cy="32" r="7" fill="${p.main}"/>`;
    // The white ribbon follows the box and the lid, so it crosses both.
    case 'gift':
      return `<rect x="20" y="40" width="60" height="44" rx="4" fill="${p.main}"/><rect x="16" y="30" width="68" height="14" rx="3" fill="${p.dark}"/>
        <rect x="46" y="30" width="8" height="54" fill="#fff"/><path d="M50 30c-8-14-22-12-18-2 2 4 10 2 18 2zM50 30c8-14 22-12 18-2-2 4-10 2-18 2z" fill="#fff"/>`;
    case 'news':
      return `<rect x="20" y="18" width="60" height="68" rx="6" fill="#fff" stroke="${p.main}" stroke-width="3"/>
        <rect x="28" y="28" width="44" height="18" rx="2" fill="${p.main}"/>
        ${[54, 62, 70].map((y) => `<rect x="28" y="${y}" width="44" height="4" rx="2" fill="${p.pale}"/>`).join('')}`;
  }
}

export interface ProductPicture {
  motif: Motif;
  /**
   * In degrees; values outside 0 to 359 are fine, since hsl wraps them.
   */
  hue: number;
  /** 0: the product alone; 1: two of it; 2: a close view on another background. */
  view: 0 | 1 | 2;
}

/** A square product picture. */
export function productSvg({ motif, hue, view }: ProductPicture, size = 600): string {
  const p = palette(hue);
  // The close view takes its background from the opposite side of the colour wheel, so it differs
  // clearly from the other two views: hue 30 gives a gradient from 210 to 230.
  const bgA = view === 2 ? hsl(hue + 180, 40, 94) : p.light;
  const bgB = view === 2 ? hsl(hue + 200, 45, 86) : p.pale;
  // The scale gives the size within the 100-unit canvas. Alone, the motif's box is 70 units wide,
  // from x 15 to 85. As a pair, the boxes cover x 4 to 59 and 44 to 99; the second is painted
  // later, so it stands in front, and its hue is 18 degrees off to tell them apart. The close
  // view, at 105 units, is larger than the canvas and tilted 8 degrees about the motif's own
  // centre, as the rightmost transform applies first.
  const scene =
    view === 0
      ? `<g transform="translate(15 12) scale(0.7)">${motifSvg(motif, hue)}</g>`
      : view === 1
        ? `<g transform="translate(4 22) scale(0.55)">${motifSvg(motif, hue)}</g><g transform="translate(44 26) scale(0.55)">${motifSvg(motif, hue + 18)}</g>`
        : `<g transform="translate(-5 -2) scale(1.05) rotate(-8 50 50)">${motifSvg(motif, hue)}</g>`;
  // The size sets the pixels alone; drawing happens in viewBox units, so any size shows the same
  // picture. The soft ellipse is the shadow on the ground and has to precede the scene. The
  // gradient id is the same in the banner, so each SVG has to remain a document of its own.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
    <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${bgA}"/><stop offset="1" stop-color="${bgB}"/></linearGradient></defs>
    <rect width="100" height="100" fill="url(#bg)"/>
    <circle cx="82" cy="16" r="22" fill="#fff" opacity=".35"/><circle cx="10" cy="92" r="18" fill="#fff" opacity=".3"/>
    <ellipse cx="50" cy="86" rx="30" ry="4" fill="#000" opacity=".08"/>${scene}</svg>`;
}

/** A wide banner: bands of colour, confetti and the product's motif large on the right. */
export function bannerSvg(motif: Motif, hue: number, width = 750, height = 300): string {
  const p = palette(hue);
  // Fixed steps and remainders scatter the 14 dots, so a banner looks the same on every run. Dot 5
  // lands at x 185 % 150 = 35 and y 115 % 60 = 55 with radius 3. Dot centres stay left of x 150,
  // where the motif's box begins.
  const confetti = Array.from({ length: 14 }, (_, i) => {
    const x = (i * 37) % 150;
    const y = (i * 23) % 60;
    return `<circle cx="${x}" cy="${y}" r="${1 + (i % 3)}" fill="#fff" opacity=".5"/>`;
  }).join('');
  // The viewBox has the 5:2 shape of the default 750 × 300. For other shapes "slice" fills the
  // area and crops evenly: at 500 × 300 the scale is 3, so about 167 of the 250 units remain
  // visible and the sides are cut. The rounded bars stand where a headline, a subtitle and a
  // button would be, which keeps the banner free of fonts.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 250 100" preserveAspectRatio="xMidYMid slice">
    <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${hsl(hue, 75, 52)}"/><stop offset="1" stop-color="${hsl(hue + 30, 80, 62)}"/></linearGradient></defs>
    <rect width="250" height="100" fill="url(#bg)"/>${confetti}
    <circle cx="190" cy="50" r="48" fill="#fff" opacity=".22"/><circle cx="190" cy="50" r="36" fill="#fff" opacity=".3"/>
    <rect x="20" y="28" width="90" height="12" rx="6" fill="#fff" opacity=".9"/>
    <rect x="20" y="48" width="64" height="8" rx="4" fill="#fff" opacity=".65"/>
    <rect x="20" y="66" width="40" height="14" rx="7" fill="${p.dark}"/>
    <g transform="translate(150 8) scale(0.84)">${motifSvg(motif, hue + 10)}</g></svg>`;
}

/** A round category icon. */
export function iconSvg(motif: Motif, hue: number, size = 160): string {
  const p = palette(hue);
  // The white square behind the disc makes the corners opaque white, in PNG output as well. The
  // motif's box spans x 18 to 82 and y 16 to 80, inside the disc's extent.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
    <rect width="100" height="100" fill="#fff"/><circle cx="50" cy="50" r="48" fill="${p.light}"/>
    <g transform="translate(18 16) scale(0.64)">${motifSvg(motif, hue)}</g></svg>`;
}

/** A store logo: the motif in white on a rounded square of the colour. */
export function logoSvg(motif: Motif, hue: number, size = 96): string {
  // Nothing is painted outside the rounded square, so its corners are transparent and need a
  // format with alpha to stay so. The motif's hue is 30 degrees from the square's to set the two
  // apart.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
    <rect width="100" height="100" rx="22" fill="${hsl(hue, 75, 52)}"/>
    <g transform="translate(14 14) scale(0.72)">${motifSvg(motif, hue + 30)}</g></svg>`;
}

/**
 * JPEG has no alpha channel. Flattening on white decides what transparent areas become; without it
 * sharp would render them black. The pixel size comes from the SVG's own width and height.
 */
export async function renderJpeg(svg: string): Promise<Buffer> {
  return sharp(Buffer.from(svg))
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 82, mozjpeg: true })
    .toBuffer();
}

/**
 * Keeps transparency, such as a logo's corners. PNG is lossless, so the highest compression level
 * costs time but no quality.
 */
export async function renderPng(svg: string): Promise<Buffer> {
  return sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toBuffer();
}
