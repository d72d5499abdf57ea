import { expect, type Page, test } from '@playwright/test';
import { openHome } from './uiHelpers';

test.use({ reducedMotion: 'reduce' });

interface Started {
  /** The animated properties and values of every animation started, by script or by a style sheet. */
  moves: string[];
  pulses: number;
}

/** Records every animation the page starts from now on (before any script of the page runs). */
async function recordAnimations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __started: Started };
    w.__started = { moves: [], pulses: 0 };
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (this: Element, keyframes, options) {
      const frames = (Array.isArray(keyframes) ? keyframes : [keyframes]) as Keyframe[];
      for (const f of frames)
        for (const [k, v] of Object.entries(f)) w.__started.moves.push(`${k}: ${String(v)} (script)`);
      const a = animate.call(this, keyframes, options);
      queueMicrotask(() => {
        if (a.id === 'tv-pulse') w.__started.pulses++;
      });
      return a;
    };
    document.addEventListener(
      'animationstart',
      (e) => {
        const rule = [...document.styleSheets]
          .flatMap((s) => [...s.cssRules])
          .find((r): r is CSSKeyframesRule => r instanceof CSSKeyframesRule && r.name === e.animationName);
        for (const f of rule ? [...rule.cssRules] : []) {
          const style = (f as CSSKeyframeRule).style;
          for (const k of [...style])
            w.__started.moves.push(`${k}: ${style.getPropertyValue(k)} (${e.animationName})`);
        }
      },
      true,
    );
  });
}

const started = (page: Page) =>
  page.evaluate(() => {
    const s = (window as unknown as { __started: Started }).__started;
    const out = { moves: [...new Set(s.moves)], pulses: s.pulses };
    s.moves = [];
    s.pulses = 0;
    return out;
  });

/** What moves a thing across the screen or grows it; a spinner's turn is not a slide. */
const slides = (moves: string[]) =>
  moves.filter(
    (m) => /^(transform|translate|scale)\b/.test(m) && /translate|scale/.test(m.split(': ')[1] ?? ''),
  );

test('with reduced motion nothing slides or pulses: an overdue card keeps a steady mark instead', async ({
  page,
}) => {
  await recordAnimations(page);
  await openHome(page, {
    tasks: [
      { id: 'late', title: 'Renew passport', priority: 'high', dueInMinutes: -90, isOverdue: true },
      { id: 'soon', title: 'Call mum', dueInMinutes: 30 },
      { id: 'work', title: 'Write report', dueInMinutes: 45, status: 'inprogress' },
    ],
  });
  const late = page.locator('[data-task-id="late"]');
  await expect(late).toBeVisible();
  // the overdue mark: the pulse layer at full strength, still
  const mark = late.locator('.tv-card-pulse');
  await expect(mark).toHaveCSS('opacity', '1');
  expect(await mark.evaluate((el) => el.getAnimations().length)).toBe(0);
  let s = await started(page);
  expect(s.pulses).toBe(0);
  // the splash's mark fades in without growing, and home comes in without sliding
  expect(slides(s.moves)).toEqual([]);

  // a tab switch puts the track at its page at once
  await page.getByTestId('tab-1').click();
  await expect(page.getByTestId('tab-page-1').getByText('Write report')).toBeInViewport();
  await page.getByTestId('tab-0').click();
  await expect(late).toBeInViewport();
  // the task form and the settings come in where they stand
  await page.getByRole('button', { name: 'New Task' }).click();
  await expect(page.getByTestId('add-edit-task-screen')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Settings' }).click();
  // the walkthrough's pages change without sliding
  await page.getByRole('button', { name: 'View' }).click();
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByTestId('onboarding-screen')).toHaveAttribute('data-page', '1');
  const track = await page.locator('.tv-ob-track').evaluate((el) => ({
    transition: getComputedStyle(el).transitionDuration,
    moving: el.getAnimations().length,
  }));
  expect(track).toEqual({ transition: '0s', moving: 0 });
  await page.getByRole('button', { name: 'Close' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  s = await started(page);
  expect(slides(s.moves)).toEqual([]);
  expect(s.pulses).toBe(0);

  // the wish changed while the app is open: the card pulses again, and stops again
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  await expect
    .poll(() => mark.evaluate((el) => el.getAnimations().filter((a) => a.id === 'tv-pulse').length))
    .toBe(1);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await expect.poll(() => mark.evaluate((el) => el.getAnimations().length)).toBe(0);
});
