import { expect, type Page, test } from '@playwright/test';
import * as PICTURES from '../src/components/icons';
import { openHome, type SeedTask } from './uiHelpers';

// one card of each kind, so that every icon the home screen has appears in each of its places
const TASKS: SeedTask[] = [
  {
    id: 'over',
    title: 'Renew passport',
    priority: 'high',
    dueInMinutes: -90,
    isOverdue: true,
    snoozeCount: 2,
  },
  { id: 'soon', title: 'Call mum', priority: 'medium', dueInMinutes: 20 },
  { id: 'later', title: 'Water plants', priority: 'low', dueInMinutes: 600 },
  { id: 'quiet', title: 'Read', dueInMinutes: 90, reminderEnabled: false },
  { id: 'busy', title: 'Write report', dueInMinutes: 45, status: 'inprogress' },
  { id: 'done', title: 'Buy milk', dueInMinutes: -60, status: 'done', completedMinutesAgo: 10 },
];

interface Painted {
  where: string;
  mask: string;
  /** The icon's side in device pixels. */
  side: number;
  /** The side of the bitmap its mask is drawn from, when it is one. */
  bitmap: number | null;
}

/**
 * How every icon on the home screen (all tab pages, swipe backgrounds too) paints its mask: icon
 * elements, and the icons cards paint as a pseudo-element of the chip, row or button they sit in.
 */
function painted(page: Page): Promise<Painted[]> {
  return page.evaluate(async () => {
    const home = '[data-testid="home-screen"]';
    const icons: (readonly [HTMLElement, string | null])[] = [
      ...[...document.querySelectorAll<HTMLElement>(`${home} .tv-ic`)].map((el) => [el, null] as const),
      ...[...document.querySelectorAll<HTMLElement>(`${home} .tv-lead-ic`)].map(
        (el) => [el, '::before'] as const,
      ),
      ...[...document.querySelectorAll<HTMLElement>(`${home} .tv-tail-ic`)].map(
        (el) => [el, '::after'] as const,
      ),
    ];
    return Promise.all(
      icons.map(async ([el, pseudo]) => {
        const style = getComputedStyle(el, pseudo);
        const mask = style.maskImage;
        const blob = /^url\("(blob:[^"]+)"\)$/.exec(mask)?.[1];
        let bitmap: number | null = null;
        if (blob) {
          const img = new Image();
          img.src = blob;
          await img.decode();
          bitmap = img.naturalWidth;
        }
        const where = pseudo
          ? `${el.className}${pseudo}`
          : `${el.parentElement?.className ?? '?'} > ${el.className}`;
        return {
          where,
          mask: mask.slice(0, 40),
          side: Math.round(Number.parseFloat(style.fontSize) * devicePixelRatio),
          bitmap,
        };
      }),
    );
  });
}

for (const scale of [1, 3]) {
  test.describe(`icons at a pixel ratio of ${scale}`, () => {
    test.use({ deviceScaleFactor: scale });

    test('every icon on the home screen paints from a bitmap drawn at its own size', async ({ page }) => {
      await openHome(page, { tasks: TASKS });
      await expect(page.locator('[data-task-id="over"]')).toBeVisible();
      // drawn while the splash is up; the poll only covers a loaded machine
      await expect(async () => {
        const icons = await painted(page);
        // the swipe backgrounds, the card buttons, the chips and the tabs all have theirs
        expect(icons.length).toBeGreaterThan(20);
        expect(icons.filter((icon) => icon.bitmap !== icon.side)).toEqual([]);
      }).toPass({ timeout: 10_000 });
    });
  });
}

test.describe('icons without a working canvas', () => {
  const cases: [string, string][] = [
    ['missing', 'delete globalThis.OffscreenCanvas;'],
    ['failing', 'OffscreenCanvas.prototype.convertToBlob = () => Promise.reject(new Error("no encoder"));'],
  ];
  for (const [name, script] of cases) {
    test(`a ${name} canvas leaves every icon on its vector picture`, async ({ page }) => {
      await page.addInitScript({ content: script });
      await openHome(page, { tasks: TASKS });
      await expect(page.locator('[data-task-id="over"]')).toBeVisible();
      const icons = await painted(page);
      expect(icons.length).toBeGreaterThan(20);
      for (const icon of icons) expect(icon.mask).toMatch(/^url\("data:image\/svg\+xml,/);
      // and they show: the settings button's icon has its box
      const box = await page.getByRole('button', { name: 'Settings' }).locator('.tv-ic').boundingBox();
      expect(box?.width).toBe(24);
    });
  }
});

test('every picture of the icon set decodes and draws', async ({ page }) => {
  await page.goto('/');
  // drawn at 48 px, a picture that is broken, empty or off its grid leaves (next to) no ink
  const faults = await page.evaluate(async (pictures) => {
    const found: string[] = [];
    for (const [name, svg] of pictures) {
      const img = new Image();
      img.src = `data:image/svg+xml,${encodeURIComponent(svg)}`;
      try {
        await img.decode();
      } catch {
        found.push(`${name}: does not decode`);
        continue;
      }
      const ctx = new OffscreenCanvas(48, 48).getContext('2d');
      if (!ctx) throw new Error('no 2d canvas');
      ctx.drawImage(img, 0, 0, 48, 48);
      const alpha = ctx.getImageData(0, 0, 48, 48).data.filter((_, i) => i % 4 === 3);
      const ink = alpha.filter((a) => a > 128).length;
      if (ink < 48 * 48 * 0.04) found.push(`${name}: ${ink} px of ink`);
    }
    return found;
  }, Object.entries(PICTURES));
  expect(faults).toEqual([]);
});
