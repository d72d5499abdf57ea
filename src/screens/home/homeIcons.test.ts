import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ICON_SIZES } from '../../components/Icon';
import { HOME_ICONS } from './homeIcons';

const SRC = join(import.meta.dirname, '..', '..');

/**
 * Every rule of the app's style sheets that gives an icon its size, with the bitmap it names: icon
 * elements, and the icons painted as a pseudo-element of the element they sit in.
 */
function sizeRules(): { file: string; selector: string; px: number; raster: string | null }[] {
  const rules = [];
  for (const dir of ['theme', 'screens', 'components']) {
    for (const name of readdirSync(join(SRC, dir)).filter((f) => f.endsWith('.css'))) {
      const css = readFileSync(join(SRC, dir, name), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
      for (const [, selector = '', body = ''] of css.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
        const size = /(?:^|;)\s*font-size:\s*(\d+)px/.exec(body);
        if (!/(\.tv-ic|::before|::after)\s*$/.test(selector.trim()) || !size) continue;
        rules.push({
          file: `${dir}/${name}`,
          selector: selector.trim(),
          px: Number(size[1]),
          raster: /--tv-ic-raster:\s*var\(--tv-ic-(\d+)\)/.exec(body)?.[1] ?? null,
        });
      }
    }
  }
  return rules;
}

describe('icon bitmaps', () => {
  it('each rule sizing an icon paints it from the bitmap of that very size', () => {
    const rules = sizeRules();
    // the cards' chips, buttons and swipes, the tabs, the banners, the form and settings
    expect(rules.length).toBeGreaterThan(15);
    const wrong = rules.filter((r) => r.raster !== String(r.px) || !ICON_SIZES.includes(r.px));
    expect(wrong).toEqual([]);
  });

  it('the home screen asks only for sizes some rule gives an icon', () => {
    const used = new Set(sizeRules().map((r) => r.px));
    const asked = HOME_ICONS.flatMap(([, ...sizes]) => sizes);
    expect(asked.filter((px) => !used.has(px))).toEqual([]);
  });
});
