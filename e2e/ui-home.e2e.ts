import { expect, type Page, test } from '@playwright/test';
import { drag, openHome, type SeedTask, seed, storedTask, swipe } from './uiHelpers';

/**
 * Matches the stored task id as well as the test id, so a card is still found after a status
 * change moves it to another tab page.
 */
const card = (page: Page, id: string) => page.locator(`[data-testid="task-card"][data-task-id="${id}"]`);
const pill = (page: Page, i: number) => page.getByTestId(`tab-pill-${i}`);

/** The colour (r, g, b) on screen at a point of the page, as the compositor drew it. */
type Rgb = [number, number, number];
/** The red of an overdue card's stripe and glow. */
const OVERDUE_RED: Rgb = [220, 38, 38];
const CHANNELS = [0, 1, 2] as const;

async function pixel(page: Page, at: { x: number; y: number }): Promise<Rgb> {
  const png = await page.screenshot({
    clip: { x: Math.round(at.x), y: Math.round(at.y), width: 1, height: 1 },
  });
  return page.evaluate(async (data) => {
    const image = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
    const canvas = new OffscreenCanvas(1, 1);
    const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    g.drawImage(image, 0, 0);
    const [r, gr, b] = g.getImageData(0, 0, 1, 1).data;
    return [r, gr, b] as Rgb;
  }, png.toString('base64'));
}

/**
 * The pending entries are not in due order, so a list that merely kept this order would fail the
 * sorting check. Tests also slice the array by position: slice(0, 1) is p-high, slice(0, 2) adds
 * p-low and slice(5) is d-low. Moving or inserting entries therefore changes what those tests
 * seed.
 */
const MIXED: SeedTask[] = [
  { id: 'p-high', title: 'Pay the rent', priority: 'high', dueInMinutes: 120 },
  { id: 'p-low', title: 'Water plants', priority: 'low', dueInMinutes: 60 },
  { id: 'p-med', title: 'Call mum', priority: 'medium', dueInMinutes: 30 },
  { id: 'i-high', title: 'Write report', priority: 'high', dueInMinutes: 45, status: 'inprogress' },
  { id: 'i-low', title: 'Tidy desk', priority: 'low', dueInMinutes: 50, status: 'inprogress' },
  {
    id: 'd-low',
    title: 'Buy milk',
    priority: 'low',
    dueInMinutes: -60,
    status: 'done',
    completedMinutesAgo: 10,
  },
];

test.describe('home screen', () => {
  test('an empty store: no pills, the Pending empty state, no summary banner', async ({ page }) => {
    await openHome(page);
    await expect(page.getByText('All Clear!')).toBeVisible();
    await expect(page.getByText('Tap + to add one.')).toBeVisible();
    await expect(page.locator('.tv-tab-pill')).toHaveCount(0);
    await expect(page.getByTestId('summary-banner')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'New Task' })).toBeVisible();
    // the empty page offers no pull to refresh
    await expect(page.locator('.tv-refresher')).toHaveCount(0);
  });

  test('lists in order; the filter survives tab switches while pills count every priority', async ({
    page,
  }) => {
    await openHome(page, { tasks: MIXED });
    const pending = page.getByTestId('tab-page-0');
    await expect(pending.getByTestId('task-card')).toHaveCount(3);
    const titles = await pending.locator('.tv-card-title').allTextContents();
    expect(titles).toEqual(['Call mum', 'Water plants', 'Pay the rent']);
    await expect(pill(page, 0)).toHaveText('3');
    await expect(pill(page, 1)).toHaveText('2');
    await expect(pill(page, 2)).toHaveText('1');

    await page.getByRole('button', { name: 'High', exact: true }).click();
    await expect(pending.getByTestId('task-card')).toHaveCount(1);
    await expect(pending.getByText('Pay the rent')).toBeVisible();
    await page.getByTestId('tab-1').click();
    const inProgress = page.getByTestId('tab-page-1');
    await expect(inProgress.getByTestId('task-card')).toHaveCount(1);
    await expect(inProgress.getByText('Write report')).toBeVisible();
    await page.getByTestId('tab-2').click();
    const done = page.getByTestId('tab-page-2');
    await expect(done.getByText('No Completed Tasks Yet')).toBeVisible();
    await expect(done.getByText('No completed high priority tasks.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'High', exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(pill(page, 0)).toHaveText('3');
    await expect(pill(page, 1)).toHaveText('2');
    await expect(pill(page, 2)).toHaveText('1');
    // tapping the selected chip again changes nothing; "All" clears the filter
    await page.getByRole('button', { name: 'High', exact: true }).click();
    await expect(page.getByRole('button', { name: 'High', exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await page.getByRole('button', { name: 'All', exact: true }).click();
    await expect(done.getByText('Buy milk')).toBeVisible();
  });

  test('the pages out of view take no keyboard focus and are hidden from screen readers, on every tab', async ({
    page,
  }) => {
    await openHome(page, { tasks: MIXED });
    for (const tab of [1, 2, 0]) {
      await page.getByTestId(`tab-${tab}`).click();
      await expect(page.getByTestId(`tab-${tab}`)).toHaveAttribute('aria-selected', 'true');
      // the accessibility tree holds only the page in view
      await expect(page.getByRole('tabpanel')).toHaveCount(1);
      await expect(page.getByRole('tabpanel')).toHaveAttribute('data-testid', `tab-page-${tab}`);
      // the pages left take no focus from the frame after the switch is on screen on
      for (const other of [0, 1, 2].filter((o) => o !== tab))
        await expect(page.getByTestId(`tab-page-${other}`)).toHaveJSProperty('inert', true);
      await expect(page.getByTestId(`tab-page-${tab}`)).toHaveJSProperty('inert', false);
      // a walk through the page with the Tab key, from its tab, stays out of the other pages
      await page.getByTestId(`tab-${tab}`).focus();
      const visited: string[] = [];
      for (let i = 0; i < 16; i++) {
        await page.keyboard.press('Tab');
        visited.push(
          await page.evaluate(
            () => document.activeElement?.closest('[role="tabpanel"]')?.getAttribute('data-testid') ?? '-',
          ),
        );
      }
      const pages = new Set(visited.filter((v) => v !== '-'));
      expect([...pages], `tab ${tab}: ${visited.join(' ')}`).toEqual([`tab-page-${tab}`]);
    }
  });

  test('a tab switch slides the track and fades the tabs, a filter tap fades the chips, and neither sends a transition event', async ({
    page,
  }) => {
    await openHome(page, { tasks: MIXED });
    // every transition event, and every animation started, from here on
    await page.evaluate(() => {
      const w = window as unknown as { transitionEvents: string[]; started: unknown[] };
      w.transitionEvents = [];
      w.started = [];
      for (const type of ['transitionrun', 'transitionstart', 'transitionend'])
        window.addEventListener(
          type,
          (e) => w.transitionEvents.push(`${type} ${(e.target as Element).className}`),
          { capture: true },
        );
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (this: Element, frames, options) {
        const animation = animate.call(this, frames, options);
        const timing = (animation.effect as KeyframeEffect).getTiming();
        const props = Object.keys((animation.effect as KeyframeEffect).getKeyframes()[0] ?? {}).filter(
          (k) => !['offset', 'computedOffset', 'easing', 'composite'].includes(k),
        );
        const who =
          this.getAttribute('data-testid') ?? (this.tagName === 'BUTTON' ? this.textContent : this.className);
        w.started.push({ who, duration: timing.duration, easing: timing.easing, props: props.sort() });
        return animation;
      };
    });
    const started = async () => {
      const w = await page.evaluate(() => {
        const w = window as unknown as { started: unknown[] };
        const out = w.started;
        w.started = [];
        return out;
      });
      return w;
    };
    const settled = () =>
      page.evaluate(() =>
        Promise.all(
          document
            .getAnimations()
            .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
            .map((a) => a.finished.catch(() => undefined)),
        ),
      );

    await page.getByTestId('tab-1').click();
    await settled();
    const tabFade = { duration: 200, easing: 'ease', props: ['backgroundColor', 'color'] };
    expect(await started()).toEqual(
      expect.arrayContaining([
        { who: 'tv-pager-track', duration: 300, easing: 'cubic-bezier(0.2, 0, 0, 1)', props: ['transform'] },
        { who: 'tab-0', ...tabFade },
        { who: 'tab-1', ...tabFade },
      ]),
    );
    // the fades end on the style sheet's own look, the slide on the page
    await expect(page.getByTestId('tab-1')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    await expect(page.getByTestId('tab-0')).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
    expect((await page.locator('.tv-pager-track').boundingBox())?.x).toBeCloseTo(-390, 0);

    const high = page.getByRole('button', { name: 'High', exact: true });
    await high.click();
    await settled();
    const chipFade = { duration: 150, easing: 'ease', props: ['backgroundColor', 'borderColor', 'color'] };
    expect(await started()).toEqual([
      { who: 'High', ...chipFade },
      { who: 'All', ...chipFade },
    ]);
    await expect(high).toHaveCSS('background-color', 'rgb(220, 38, 38)');
    await expect(page.getByRole('button', { name: 'All', exact: true })).toHaveCSS(
      'background-color',
      'rgba(0, 0, 0, 0)',
    );
    expect(
      await page.evaluate(() => (window as unknown as { transitionEvents: string[] }).transitionEvents),
    ).toEqual([]);
  });

  test('a tab switch during a slide goes on from where the track is on screen', async ({ page }) => {
    await openHome(page, { tasks: MIXED });
    await page.getByTestId('tab-1').click();
    // the first slide held halfway
    const halfway = await page.locator('.tv-pager-track').evaluate((el) => {
      const slide = el.getAnimations()[0];
      if (!slide) return null;
      slide.pause();
      slide.currentTime = 150;
      return getComputedStyle(el).transform;
    });
    expect(halfway).toMatch(/^matrix\(/);
    await page.getByTestId('tab-2').click();
    const next = await page
      .locator('.tv-pager-track')
      .evaluate((el) =>
        el.getAnimations().map((a) => (a.effect as KeyframeEffect).getKeyframes()[0]?.transform),
      );
    expect(next).toEqual([halfway]);
  });

  // the banner and the missing "New Task" of a switched-off app: settings-screen.e2e.ts, App Active
  test('with the app switched off: the OFF badge, and the lists still work', async ({ page }) => {
    await openHome(page, { settings: { isAppActive: false }, tasks: MIXED.slice(0, 1) });
    await expect(page.getByTestId('off-badge')).toHaveText('OFF');
    await card(page, 'p-high').getByRole('button', { name: 'In Progress', exact: true }).click();
    await expect.poll(() => storedTask(page, 'p-high')).toEqual({ status: 'inprogress', isOverdue: false });
    await expect(pill(page, 1)).toHaveText('1');
  });

  test('the countdown follows the time, renewed by the 30-second refresh', async ({ page }) => {
    await openHome(page, { tasks: [{ id: 'soon', title: 'Stand-up', dueInMinutes: 10.25 }] });
    const countdown = card(page, 'soon').getByTestId('countdown');
    await expect(countdown).toHaveText(/in (9|10)m/);
    await page.clock.runFor(5 * 60_000);
    await expect(countdown).toHaveText(/in (4|5)m/);
    await page.clock.runFor(6 * 60_000);
    await expect(countdown).toHaveText(/0m overdue/);
    // the sweep behind the refresh has flagged it: red chip and pulse
    await page.clock.runFor(30_000);
    await expect(card(page, 'soon').getByText('🚨 OVERDUE')).toBeVisible();
    await expect(card(page, 'soon').locator('.tv-card')).toHaveClass(/pulsing/);
  });

  // the page comes into view by a tap on its tab, or already while a drag of the pager uncovers it
  for (const by of ['tab', 'drag'] as const)
    test(`a countdown on a tab page out of view is right the moment its page comes into view (${by})`, async ({
      page,
    }) => {
      await openHome(page, {
        tasks: [
          { id: 'seen', title: 'Stand-up', dueInMinutes: 60.4 },
          { id: 'unseen', title: 'Write report', dueInMinutes: 60.4, status: 'inprogress' },
        ],
      });
      const seen = card(page, 'seen').getByTestId('countdown');
      await expect(seen).toHaveText('in 1h 0m');
      await page.clock.runFor(30_000);
      await expect(seen).toHaveText('in 59m');
      // what the In Progress page reads when it is first marked shown, before a frame can draw it
      const tabPage = page.getByTestId('tab-page-1');
      await tabPage.evaluate((el) => {
        const w = window as unknown as { shownWith?: string | null };
        const watch = new MutationObserver(() => {
          if (!el.classList.contains('shown')) return;
          w.shownWith = el.querySelector('[data-testid="countdown"]')?.textContent ?? null;
          watch.disconnect();
        });
        watch.observe(el, { attributes: true, attributeFilter: ['class'] });
      });
      if (by === 'tab') await page.getByTestId('tab-1').click();
      else {
        const box = await page.getByTestId('tab-page-0').boundingBox();
        if (!box) throw new Error('no tab page');
        // below the only card
        await drag(page, box.x + box.width / 2 + 60, box.y + box.height - 150, -120, 0);
      }
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { shownWith?: string | null }).shownWith))
        .toBe('in 59m');
      await expect(page.getByTestId('tab-1')).toHaveAttribute('aria-selected', 'true');
      await expect(card(page, 'unseen').getByTestId('countdown')).toHaveText('in 59m');
    });

  for (const isDarkTheme of [true, false])
    test(`a refresh that changes the countdown's width moves the snooze chip and leaves the card as high (${isDarkTheme ? 'dark' : 'light'})`, async ({
      page,
    }) => {
      await openHome(page, {
        settings: { isDarkTheme },
        tasks: [{ id: 'soon', title: 'Stand-up', dueInMinutes: 60.4, snoozeCount: 2 }],
      });
      const row = card(page, 'soon').locator('.tv-meta');
      const countdown = row.getByTestId('countdown');
      const look = () =>
        row.evaluate((meta) => {
          const box = (el: Element) => el.getBoundingClientRect();
          const r = box(meta);
          const [count, chip] = [meta.querySelector('.tv-countdown'), meta.querySelector('.tv-snoozed')];
          const parts = [...meta.children].map(box);
          return {
            card: box(meta.closest('[data-testid="task-card"]') as Element).height,
            // what lies outside the row would be cut off: every part stays inside it
            inside: parts.every((p) => p.top >= r.top && p.bottom <= r.bottom && p.right <= r.right),
            gap: box(chip as Element).left - box(count as Element).right,
            countWidth: box(count as Element).width,
          };
        });
      await expect(countdown).toHaveText('in 1h 0m');
      const before = await look();
      await page.clock.runFor(30_000);
      await expect(countdown).toHaveText('in 59m');
      const after = await look();
      expect(after.countWidth).toBeLessThan(before.countWidth);
      expect(after).toEqual({ ...before, countWidth: after.countWidth });
      expect(before.inside).toBe(true);
    });

  for (const isDarkTheme of [true, false])
    test(`an overdue card pulses; others and done cards do not (${isDarkTheme ? 'dark' : 'light'})`, async ({
      page,
    }) => {
      await openHome(page, {
        settings: { isDarkTheme },
        tasks: [
          { id: 'late', title: 'Late one', dueInMinutes: -90, isOverdue: true, snoozeCount: 3 },
          { id: 'fine', title: 'Fine one', dueInMinutes: 90 },
          {
            id: 'gone',
            title: 'Old one',
            dueInMinutes: -90,
            isOverdue: true,
            status: 'done',
            completedMinutesAgo: 1,
          },
        ],
      });
      if (!isDarkTheme) {
        // the look is chosen as the app starts, before the seed is stored
        await page.reload();
        await page.clock.runFor(2600);
      }
      await expect(page.locator('html')).toHaveClass(isDarkTheme ? /theme-dark/ : /theme-light/);
      const late = card(page, 'late');
      await expect(late.getByText('🚨 OVERDUE')).toBeVisible();
      await expect(late.getByTestId('countdown')).toHaveText('1h overdue');
      await expect(late.getByText('Snoozed 3×')).toBeVisible();
      // every animation inside the card, with its timing and the properties its keyframes change
      const pulse = (id: string) =>
        card(page, id).evaluate((el) =>
          el.getAnimations({ subtree: true }).map((a) => {
            const frames = (a.effect as KeyframeEffect).getKeyframes();
            const props = Object.keys(frames[0] ?? {}).filter(
              (k) => !['offset', 'computedOffset', 'easing', 'composite'].includes(k),
            );
            const name = (a as CSSAnimation).animationName ?? a.id;
            const { duration, direction, iterations, easing } = a.effect?.getTiming() ?? {};
            return [name, duration, direction, iterations, easing, a.playState, props];
          }),
        );
      // one layer pulses over 900 ms each way, and only its opacity changes: no repaints
      expect(await pulse('late')).toEqual([
        [
          'tv-pulse',
          900,
          'alternate',
          Number.POSITIVE_INFINITY,
          'cubic-bezier(0.42, 0, 0.58, 1)',
          'running',
          ['opacity'],
        ],
      ]);
      const layer = late.locator('.tv-card-pulse');
      const face = late.locator('.tv-card');
      // the layer carries the red shadow and the stripe at full strength; its opacity scales both 0.5 to 1
      expect(await layer.evaluate((el) => getComputedStyle(el).boxShadow)).toContain(
        'rgba(220, 38, 38, 0.2)',
      );
      expect(await face.evaluate((el) => getComputedStyle(el).boxShadow)).toBe('none');
      // it has the face's box, so its shadow falls around the face and its stripe along the face's edge
      expect(await layer.boundingBox()).toEqual(await face.boundingBox());
      // the layer really changes opacity over the pulse
      const layerOpacity = () => layer.evaluate((el) => Number(getComputedStyle(el).opacity));
      const seen = new Set<number>();
      await expect
        .poll(async () => {
          seen.add(Math.round((await layerOpacity()) * 10));
          return seen.size;
        })
        .toBeGreaterThan(1);
      // what a user sees at either end of the pulse: the stripe on the face's edge, the glow under it
      const box = (await face.boundingBox()) as { x: number; y: number; width: number; height: number };
      const stripeAt = { x: box.x + 3, y: box.y + box.height / 2 };
      const glowAt = { x: box.x + box.width / 2, y: box.y + box.height + 2 };
      // after the light look's reload the home screen is still fading in: the face is read once
      // nothing but the pulse moves on screen
      await expect
        .poll(() => page.evaluate(() => document.getAnimations().every((a) => a.id === 'tv-pulse')))
        .toBe(true);
      const faceColour = await pixel(page, { x: box.x + box.width / 2, y: box.y + 6 });
      const off = (a: Rgb, b: Rgb) => Math.max(...CHANNELS.map((i) => Math.abs(a[i] - b[i])));
      // The pulse paused at `time`; the compositor shows a paused animation from a later frame on,
      // so the stripe is read until it shows `expected` (a stripe that never does fails the test).
      const pixelsAt = async (time: number, expected: Rgb, within: number) => {
        await page.evaluate((t) => {
          for (const a of document.getAnimations()) {
            if (a.id !== 'tv-pulse') continue;
            a.pause();
            a.currentTime = t;
          }
        }, time);
        let stripe = await pixel(page, stripeAt);
        await expect
          .poll(async () => {
            stripe = await pixel(page, stripeAt);
            return off(stripe, expected);
          })
          .toBeLessThanOrEqual(within);
        return { stripe, glow: await pixel(page, glowAt) };
      };
      // at half strength the stripe is about half way between the face and the red: the stripe is
      // drawn, not the face; at full strength it is the overdue red itself
      const halfway = CHANNELS.map((i) => (faceColour[i] + OVERDUE_RED[i]) / 2) as Rgb;
      const dim = await pixelsAt(0, halfway, 4);
      const full = await pixelsAt(900, OVERDUE_RED, 2);
      // the glow below the card grows redder towards full strength
      expect(full.glow[1] - full.glow[0]).toBeLessThan(dim.glow[1] - dim.glow[0]);
      // the layer lies over the face but takes no taps: the title and the stripe's edge are the face's
      const hit = (at: { x: number; y: number }) =>
        page.evaluate(({ x, y }) => {
          const el = document.elementFromPoint(x, y);
          return el?.closest('.tv-card-pulse') ? 'layer' : (el?.closest('.tv-card')?.className ?? null);
        }, at);
      expect(await hit(stripeAt)).toContain('pulsing');
      const title = (await late.locator('.tv-card-title').boundingBox()) as typeof box;
      expect(
        await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.textContent, {
          x: title.x + 10,
          y: title.y + title.height / 2,
        }),
      ).toBe('Late one');
      // a sideways drag moves the layer with the face
      await page.mouse.move(box.x + 30, box.y + 20);
      await page.mouse.down();
      for (const dx of [10, 30, 60]) await page.mouse.move(box.x + 30 + dx, box.y + 20);
      const moved = await face.boundingBox();
      expect(moved?.x).toBeGreaterThan(box.x + 20);
      expect(await layer.boundingBox()).toEqual(moved);
      await page.mouse.move(box.x + 30, box.y + 20);
      await page.mouse.up();
      // After the reload of the light look the service worker, which keeps the machine's time and
      // not the page's, may already have flagged the task due later: the dark run checks the others.
      if (!isDarkTheme) return;
      expect(await pulse('fine')).toEqual([]);
      await page.getByTestId('tab-2').click();
      expect(await pulse('gone')).toEqual([]);
    });

  test('a card wears its priority: stripe and chip colours, and a priority text the app does not know', async ({
    page,
  }) => {
    await openHome(page, {
      tasks: [
        { id: 'c-high', title: 'High one', priority: 'high', dueInMinutes: 10 },
        { id: 'c-med', title: 'Medium one', priority: 'medium', dueInMinutes: 20 },
        { id: 'c-low', title: 'Low one', priority: 'low', dueInMinutes: 30 },
        // a text some other version might have stored, which also reads like the card's own classes
        { id: 'c-odd', title: 'Odd one', priority: 'dark overdue', dueInMinutes: 40 },
        { id: 'c-late', title: 'Late one', priority: 'low', dueInMinutes: -30, isOverdue: true },
      ],
    });
    const look = (id: string) =>
      card(page, id).evaluate((el) => {
        const q = (s: string) => el.querySelector(s) as HTMLElement;
        const chip = q('.tv-chip-priority');
        const layer = el.querySelector('.tv-card-pulse');
        return {
          // the stripe: on a pulsing card the first colour of its pulse layer's background, else
          // the card's ::before
          stripe: layer
            ? /rgba?\([^)]*\)/.exec(getComputedStyle(layer).backgroundImage)?.[0]
            : getComputedStyle(q('.tv-card'), '::before').backgroundColor,
          chip: getComputedStyle(chip).backgroundColor,
          label: chip.textContent,
          card: getComputedStyle(q('.tv-card')).backgroundColor,
        };
      });
    const [high, med, low, odd, late] = await Promise.all(
      ['c-high', 'c-med', 'c-low', 'c-odd', 'c-late'].map(look),
    );
    expect(new Set([high?.stripe, med?.stripe, low?.stripe]).size).toBe(3);
    expect(new Set([high?.chip, med?.chip, low?.chip]).size).toBe(3);
    expect([high?.label, med?.label, low?.label]).toEqual(['HIGH', 'MEDIUM', 'LOW']);
    // the unknown text reads MEDIUM with the medium stripe, on the brand fill, and does not turn dark
    expect(odd?.label).toBe('MEDIUM');
    expect(odd?.stripe).toBe(med?.stripe);
    expect(odd?.chip).not.toBe('rgba(0, 0, 0, 0)');
    expect(odd?.chip).not.toBe(med?.chip);
    expect(odd?.card).toBe(med?.card);
    // an overdue card's stripe is red whatever its priority, its chip keeps the priority
    expect(late?.stripe).toBe('rgb(220, 38, 38)');
    expect(late?.chip).toBe(low?.chip);
  });

  test('right swipe marks done and the card slides back before leaving the list', async ({ page }) => {
    await openHome(page, { tasks: MIXED.slice(0, 2) });
    const pending = page.getByTestId('tab-page-0');
    await swipe(page, card(page, 'p-low'), 250);
    await expect.poll(() => storedTask(page, 'p-low')).toEqual({ status: 'done', isOverdue: false });
    await expect(pending.locator('[data-task-id="p-low"]')).toHaveCount(0);
    await expect(pill(page, 0)).toHaveText('1');
    await expect(pill(page, 2)).toHaveText('1');
    // a short drag does nothing
    await swipe(page, card(page, 'p-high'), 60);
    await expect(card(page, 'p-high')).toBeVisible();
    expect(await storedTask(page, 'p-high')).toEqual({ status: 'pending', isOverdue: false });
  });

  test('left swipe asks first: Cancel keeps the task, Delete removes it', async ({ page }) => {
    await openHome(page, { tasks: [{ id: 'x', title: 'Clean <b>garage</b>', dueInMinutes: 60 }] });
    await swipe(page, card(page, 'x'), -260);
    const dialog = page.getByRole('alertdialog');
    await expect(dialog.getByText('Delete Task')).toBeVisible();
    await expect(dialog.getByText('Delete "Clean <b>garage</b>"?', { exact: true })).toBeVisible();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(card(page, 'x').locator('.tv-card')).not.toHaveAttribute('style', /translate3d\(-/);
    expect(await storedTask(page, 'x')).not.toBeNull();

    await swipe(page, card(page, 'x'), -260);
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => storedTask(page, 'x')).toBeNull();
    await expect(card(page, 'x')).toHaveCount(0);
    await expect(page.getByText('All Clear!')).toBeVisible();
  });

  test('done cards: no right swipe; a left swipe and the delete button ask, then delete', async ({
    page,
  }) => {
    await openHome(page, { tasks: MIXED.slice(5) });
    await page.getByTestId('tab-2').click();
    const done = card(page, 'd-low');
    await expect(done.locator('.tv-done-title')).toHaveText('Buy milk');
    await expect(done.locator('.tv-done-when')).toHaveText('Jun 15, 8:50 AM');
    await swipe(page, done, 250);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(page.getByTestId('tab-2')).toHaveAttribute('aria-selected', 'true');
    expect(await storedTask(page, 'd-low')).toEqual({ status: 'done', isOverdue: false });
    // a page beside the first takes swipes too: a left one asks, and Cancel brings the card back
    await swipe(page, done, -250);
    await page.getByRole('alertdialog').getByRole('button', { name: 'Cancel' }).click();
    await expect(done.locator('.tv-done-card')).not.toHaveAttribute('style', /translate3d\(-/);
    expect(await storedTask(page, 'd-low')).toEqual({ status: 'done', isOverdue: false });
    await done.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => storedTask(page, 'd-low')).toBeNull();
    await expect(page.getByText('No Completed Tasks Yet')).toBeVisible();
  });

  test('buttons: In Progress moves the task, Mark Done completes it', async ({ page }) => {
    await openHome(page, { tasks: MIXED.slice(0, 1) });
    await card(page, 'p-high').getByRole('button', { name: 'In Progress', exact: true }).click();
    await expect.poll(() => storedTask(page, 'p-high')).toEqual({ status: 'inprogress', isOverdue: false });
    await page.getByTestId('tab-1').click();
    await card(page, 'p-high').getByRole('button', { name: 'Mark Done', exact: true }).click();
    await expect.poll(() => storedTask(page, 'p-high')).toEqual({ status: 'done', isOverdue: false });
    await expect(page.getByText('Nothing In Progress')).toBeVisible();
  });

  test('5,000 tasks: only the cards in view are built, and the list scrolls to the end', async ({ page }) => {
    const tasks: SeedTask[] = Array.from({ length: 5000 }, (_, i) => ({
      id: `t${String(i).padStart(4, '0')}`,
      title: `Task ${i}`,
      dueInMinutes: 10 + i,
    }));
    await openHome(page);
    // stored while the home screen is up: the lists follow the box
    await seed(page, { tasks });
    await expect(pill(page, 0)).toHaveText('5000');
    const list = page.getByTestId('list-pending');
    const built = await list.getByTestId('task-card').count();
    expect(built).toBeGreaterThan(3);
    expect(built).toBeLessThan(30);
    await list.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await expect(list.getByText('Task 4999', { exact: true })).toBeVisible();

    // a tab keeps its place while another tab is shown
    const at = await list.evaluate((el) => el.scrollTop);
    await page.getByTestId('tab-1').click();
    await expect(page.getByText('Nothing In Progress')).toBeVisible();
    await page.getByTestId('tab-0').click();
    await expect(list.getByText('Task 4999', { exact: true })).toBeVisible();
    expect(await list.evaluate((el) => el.scrollTop)).toBe(at);

    // back up to the start through cards never built before: none overlaps the one above it
    for (let i = 0; i < 3; i++) {
      await list.evaluate((el) => {
        el.scrollTop = el.scrollTop / 2;
      });
      await page.waitForTimeout(100);
    }
    await list.evaluate((el) => {
      el.scrollTop = 0;
    });
    await expect(list.getByText('Task 0', { exact: true })).toBeVisible();
    const boxes = await list.getByTestId('task-card').evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom };
      }),
    );
    for (let i = 1; i < boxes.length; i++)
      expect(boxes[i]?.top ?? 0).toBeGreaterThanOrEqual((boxes[i - 1]?.bottom ?? 0) - 0.5);
  });

  test('after the mouse wheel, the card under a still pointer opens on a press, and so does one reached by a move', async ({
    page,
  }) => {
    const tasks: SeedTask[] = Array.from({ length: 60 }, (_, i) => ({
      id: `w${String(i).padStart(2, '0')}`,
      title: `Wheel ${i}`,
      dueInMinutes: 10 + i,
    }));
    await openHome(page, { tasks });
    const list = page.getByTestId('list-pending');
    await expect(list.getByText('Wheel 0', { exact: true })).toBeVisible();
    const box = await list.boundingBox();
    // at the right of the cards, beside their buttons (which sit at the left): a press there is
    // a press on the card, wherever the wheel leaves the list
    const x = (box?.x ?? 0) + (box?.width ?? 0) - 45;
    const y = (box?.y ?? 0) + (box?.height ?? 0) / 2;
    await page.mouse.move(x, y);
    for (let i = 0; i < 8; i++) await page.mouse.wheel(0, 120);
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(500);
    // the wheel has stopped; the pointer has not moved since: a press there reaches the card
    await page.waitForTimeout(400);
    const under = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid="task-card"]')?.textContent ?? '',
      { x, y },
    );
    const title = /Wheel \d+/.exec(under)?.[0];
    expect(title).toBeTruthy();
    await page.mouse.down();
    await page.mouse.up();
    await expect(page.getByRole('heading', { name: 'Edit Task' })).toBeVisible();
    await expect(page.getByLabel('Title *')).toHaveValue(title ?? '');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(list).toBeVisible();

    // pressed at once after the wheel, with the mouse moved onto another card
    for (let i = 0; i < 4; i++) await page.mouse.wheel(0, 120);
    const target = list
      .getByTestId('task-card')
      .filter({ hasText: /Wheel \d+/ })
      .last();
    const name = /Wheel \d+/.exec((await target.textContent()) ?? '')?.[0];
    await target.click({ position: { x: 60, y: 20 } });
    await expect(page.getByLabel('Title *')).toHaveValue(name ?? '');
  });
});

test.describe('home screen and settings', () => {
  test('switching the app on again arms the summary banner; Dismiss hides it', async ({ page }) => {
    await openHome(page, { tasks: [{ id: 'late', title: 'Late one', dueInMinutes: -90, isOverdue: true }] });
    // never shown on a normal start
    await expect(page.getByTestId('summary-banner')).toHaveCount(0);
    // Flips the switch from whatever state it is in, so the first call turns the app off and the
    // second turns it on. Waiting until the settings screen is gone keeps the next checks from
    // running while it is still there.
    const toggleApp = async () => {
      await page.getByRole('button', { name: 'Settings' }).click();
      await page.getByRole('switch', { name: 'App Active' }).click();
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(page.getByTestId('settings-screen')).toHaveCount(0);
    };
    await toggleApp();
    await expect(page.getByTestId('off-badge')).toBeVisible();
    // Switching off alone must not bring up the banner, which is expected only after the second
    // call.
    await expect(page.getByTestId('summary-banner')).toHaveCount(0);
    await toggleApp();
    await expect(page.getByTestId('off-badge')).toHaveCount(0);
    const banner = page.getByTestId('summary-banner');
    // The count comes from the one overdue task seeded above, which also calls for the singular
    // wording.
    await expect(banner).toHaveText(/Welcome back! You have 1 overdue task\./);
    await banner.getByRole('button', { name: 'Dismiss' }).click();
    await expect(banner).toHaveCount(0);
  });
});
