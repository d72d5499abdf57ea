import type { CSSProperties } from 'react';

const masks = new Map<string, string>();
const classes = new Map<string, string>();
let sheet: CSSStyleSheet | null = null;

/**
 * One class per picture, its mask written once into a style sheet: an icon on a card is then a
 * class name, not a long inline style to parse for every card built.
 */
function classOf(icon: string): string {
  let name = classes.get(icon);
  if (name) return name;
  name = `tv-ic-${classes.size}`;
  classes.set(icon, name);
  if (!sheet) {
    const el = document.createElement('style');
    el.dataset.icons = '';
    document.head.appendChild(el);
    sheet = el.sheet;
  }
  const mask = maskOf(icon);
  sheet?.insertRule(`.${name}{-webkit-mask-image:${mask};mask-image:${mask}}`, sheet.cssRules.length);
  return name;
}

/**
 * The icon set's pictures as CSS masks painted in the text colour. Lists show many icons at once;
 * a mask is one styled box, where the toolkit's icon element brings a shadow tree per icon.
 * Outline pictures draw their strokes through class names, which are spelled out here.
 */
function maskOf(icon: string): string {
  let url = masks.get(icon);
  if (url) return url;
  const comma = icon.indexOf(',');
  let svg = comma >= 0 ? icon.slice(comma + 1) : icon;
  if (icon.slice(0, comma).endsWith(';base64')) svg = atob(svg);
  else if (/%[0-9a-f]{2}/i.test(svg)) svg = decodeURIComponent(svg);
  svg = svg
    .replace(
      /class='ionicon-fill-none ionicon-stroke-width'/g,
      "fill='none' stroke='black' stroke-width='32'",
    )
    .replace(/class='ionicon-fill-none'/g, "fill='none' stroke='black'")
    .replace(/class='ionicon-stroke-width'/g, "stroke='black' stroke-width='32'");
  url = `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
  masks.set(icon, url);
  return url;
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
  const cls = classOf(icon);
  return (
    <span
      aria-hidden="true"
      className={className ? `tv-ic ${cls} ${className}` : `tv-ic ${cls}`}
      style={style}
    />
  );
}
