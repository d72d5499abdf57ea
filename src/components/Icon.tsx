import type { CSSProperties } from 'react';

/**
 * The sizes, in CSS pixels, icons are drawn at where a rule sets both the size and the bitmap to
 * paint from (`--tv-ic-raster: var(--tv-ic-13)` beside `font-size: 13px`). A bitmap is drawn at
 * exactly its size times the pixel density: scaled, even from a larger one, it looks softer.
 */
export const ICON_SIZES: readonly number[] = [11, 12, 13, 15, 16, 18, 20, 22, 24];

interface IconEntry {
  name: string;
  rule: CSSStyleRule | null;
  /** The picture as an SVG data URL. */
  svg: string;
  /** The bitmaps asked for, by size: blob URLs once ready. */
  rasters: Map<number, Promise<string | null>>;
  /**
   * The vector picture decoded once for all its sizes, from the URL the class's mask names, so that
   * the page parses each picture once.
   */
  source: Promise<HTMLImageElement> | null;
}

/** Decoded copies of the bitmaps, held for the page's life so that a style never waits for one. */
const held: HTMLImageElement[] = [];

const entries = new Map<string, IconEntry>();
let sheet: CSSStyleSheet | null = null;

/**
 * One class per picture, its mask written once into a style sheet: an icon on a card is then a
 * class name, not a long inline style to parse for every card built. The class first paints the
 * vector picture and, once a bitmap of it is ready, the bitmap: a vector mask is drawn again at
 * every paint of every icon, which made a list's icons half the cost of repainting it.
 */
function entryOf(icon: string): IconEntry {
  let entry = entries.get(icon);
  if (entry) return entry;
  const name = `tv-ic-${entries.size}`;
  const svg = svgOf(icon);
  if (!sheet) {
    const el = document.createElement('style');
    el.dataset.icons = '';
    document.head.appendChild(el);
    sheet = el.sheet;
  }
  let rule: CSSStyleRule | null = null;
  if (sheet) {
    const mask = `url("${svg}")`;
    const at = sheet.insertRule(`.${name}{--tv-ic-vector:${mask}}`, sheet.cssRules.length);
    rule = sheet.cssRules[at] as CSSStyleRule;
  }
  entry = { name, rule, svg, rasters: new Map(), source: null };
  entries.set(icon, entry);
  return entry;
}

/**
 * A picture (SVG markup, from icons.ts) as the data URL its class's mask names. Lists show many
 * icons at once; a mask is one styled box, where an inline SVG element per icon is a tree of its own.
 */
function svgOf(icon: string): string {
  return `data:image/svg+xml,${encodeURIComponent(icon)}`;
}

function canRasterize(): boolean {
  return (
    typeof OffscreenCanvas !== 'undefined' &&
    typeof Image !== 'undefined' &&
    typeof URL.createObjectURL === 'function'
  );
}

/**
 * Draws the picture once into a bitmap of `px` CSS pixels at the screen's pixel density and hands
 * it to the class as `--tv-ic-<px>`. Until then, and wherever a canvas is missing or fails, the
 * vector picture stays: an icon is never left without one. The bitmap is decoded before it is
 * handed over, so no frame shows an empty mask.
 */
async function rasterize(entry: IconEntry, px: number): Promise<string | null> {
  const rule = entry.rule;
  if (!rule || !canRasterize()) return null;
  try {
    const side = Math.round(px * Math.max(1, window.devicePixelRatio || 1));
    if (!entry.source) {
      const img = new Image();
      img.src = entry.svg;
      entry.source = img.decode().then(() => img);
    }
    // drawn at the bitmap's size, the vector picture is drawn afresh there, not scaled
    const source = await entry.source;
    const canvas = new OffscreenCanvas(side, side);
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(source, 0, 0, side, side);
    const url = URL.createObjectURL(await canvas.convertToBlob({ type: 'image/png' }));
    const copy = new Image(side, side);
    copy.src = url;
    await copy.decode();
    held.push(copy);
    rule.style.setProperty(`--tv-ic-${px}`, `url("${url}")`);
    return url;
  } catch {
    // the vector picture stays: it looks the same, it only costs more to paint
    return null;
  }
}

/**
 * Starts drawing the bitmaps of pictures a screen is about to show, each at the sizes it is shown
 * at, so that they are ready by the time the screen appears (the home screen's, during the splash).
 * Resolves with the bitmaps' URLs (null where the vector picture stays).
 */
export function prepareIcons(
  icons: readonly (readonly [icon: string, ...sizes: number[]])[],
): Promise<(string | null)[]> {
  if (typeof document === 'undefined') return Promise.resolve([]);
  const all: Promise<string | null>[] = [];
  for (const [icon, ...sizes] of icons) {
    const entry = entryOf(icon);
    for (const px of sizes) {
      let raster = entry.rasters.get(px);
      if (!raster) {
        raster = rasterize(entry, px);
        entry.rasters.set(px, raster);
      }
      all.push(raster);
    }
  }
  return Promise.all(all);
}

/**
 * The class that names `icon`'s picture, for an element that paints it as its own `::before` (or
 * `::after`, see card.css) instead of holding an icon element: the cards show several icons each,
 * and every element a card is built of costs its share of each filter change and tab switch. The
 * picture's bitmaps and vector come with the class, as for `Icon`.
 */
export function iconClass(icon: string): string {
  return entryOf(icon).name;
}

export function Icon({
  icon,
  className,
  style,
}: {
  icon: string;
  className?: string;
  style?: CSSProperties;
}) {
  const { name } = entryOf(icon);
  return (
    <span
      aria-hidden="true"
      className={className ? `tv-ic ${name} ${className}` : `tv-ic ${name}`}
      style={style}
    />
  );
}
