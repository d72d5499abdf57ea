/**
 * The brand mark drawn as app icons: an indigo field, a white disc and an indigo "T". Shapes are
 * sampled 4 x 4 per pixel for smooth edges. All geometry is in units of the icon's side.
 */
import { encodePng } from './png.ts';

type Rgba = readonly [number, number, number, number];
const INDIGO: Rgba = [0x4f, 0x46, 0xe5, 255];
const WHITE: Rgba = [255, 255, 255, 255];
const CLEAR: Rgba = [0, 0, 0, 0];

/** A layer answers whether the point (x, y in 0..1) is inside it. */
type Shape = (x: number, y: number) => boolean;

const disc =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

const rect =
  (x0: number, y0: number, x1: number, y1: number): Shape =>
  (x, y) =>
    x >= x0 && x <= x1 && y >= y0 && y <= y1;

const roundedSquare =
  (radius: number): Shape =>
  (x, y) => {
    const dx = Math.max(radius - x, x - (1 - radius), 0);
    const dy = Math.max(radius - y, y - (1 - radius), 0);
    return dx * dx + dy * dy <= radius * radius;
  };

/** The "T", sized to the disc of radius r centred in the icon. */
function letterT(r: number): Shape {
  const barTop = 0.5 - r * 0.5;
  const barBottom = barTop + r * 0.24;
  const bar = rect(0.5 - r * 0.5, barTop, 0.5 + r * 0.5, barBottom);
  const stem = rect(0.5 - r * 0.13, barBottom - 0.001, 0.5 + r * 0.13, 0.5 + r * 0.55);
  return (x, y) => bar(x, y) || stem(x, y);
}

function render(size: number, layers: Array<[Shape, Rgba]>, background: Rgba): Uint8Array {
  const px = new Uint8Array(size * size * 4);
  const n = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const u = (x + (sx + 0.5) / n) / size;
          const v = (y + (sy + 0.5) / n) / size;
          let colour = background;
          for (const [shape, c] of layers) if (shape(u, v)) colour = c;
          // premultiplied accumulation keeps edges against transparency clean
          r += colour[0] * colour[3];
          g += colour[1] * colour[3];
          b += colour[2] * colour[3];
          a += colour[3];
        }
      }
      const o = (y * size + x) * 4;
      px[o] = a ? Math.round(r / a) : 0;
      px[o + 1] = a ? Math.round(g / a) : 0;
      px[o + 2] = a ? Math.round(b / a) : 0;
      px[o + 3] = Math.round(a / (n * n));
    }
  }
  return encodePng(size, size, px);
}

/** Rounded indigo tile with the white disc: for browsers that show the icon as it is. */
export function appIcon(size: number): Uint8Array {
  const r = 0.36;
  return render(
    size,
    [
      [roundedSquare(0.22), INDIGO],
      [disc(0.5, 0.5, r), WHITE],
      [letterT(r), INDIGO],
    ],
    CLEAR,
  );
}

/** Full-bleed indigo with the mark inside the central safe zone (radius 0.4) for masking. */
export function maskableIcon(size: number): Uint8Array {
  const r = 0.3;
  return render(
    size,
    [
      [disc(0.5, 0.5, r), WHITE],
      [letterT(r), INDIGO],
    ],
    INDIGO,
  );
}

/** White "T" on transparency: status-bar badges are drawn from the alpha channel only. */
export function badgeIcon(size: number): Uint8Array {
  return render(size, [[letterT(0.42), WHITE]], CLEAR);
}

export const ICON_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
<rect width="100" height="100" rx="22" fill="#4F46E5"/>
<circle cx="50" cy="50" r="36" fill="#fff"/>
<rect x="32" y="32" width="36" height="8.64" fill="#4F46E5"/>
<rect x="45.32" y="40.5" width="9.36" height="29.3" fill="#4F46E5"/>
</svg>
`;

export function iconFiles(): Map<string, Uint8Array> {
  return new Map([
    ['icons/icon-192.png', appIcon(192)],
    ['icons/icon-512.png', appIcon(512)],
    ['icons/maskable-512.png', maskableIcon(512)],
    ['icons/apple-touch-icon.png', maskableIcon(180)],
    ['icons/badge-96.png', badgeIcon(96)],
    ['icons/icon.svg', new TextEncoder().encode(ICON_SVG)],
  ]);
}
