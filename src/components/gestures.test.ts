import { describe, expect, it } from 'vitest';
import {
  PULL_MAX_PX,
  pageAfterRelease,
  pullOffset,
  resistedOffset,
  swipeOutcome,
  TAB_PAGER,
  WALKTHROUGH_PAGER,
} from './gestures';

describe('card swipe release', () => {
  it.each([
    // dx, allowRight, outcome (card 350 wide: 0.4 of it is 140)
    [141, true, 'right'],
    [140, true, 'back'],
    [141, false, 'back'],
    [-141, true, 'left'],
    [-141, false, 'left'],
    [-140, false, 'back'],
    [0, true, 'back'],
  ] as const)('%d px with right swipes %s: %s', (dx, allowRight, outcome) => {
    expect(swipeOutcome(dx, 350, allowRight)).toBe(outcome);
  });
});

describe('pager release', () => {
  const W = 400;
  it.each([
    // feel, page, dx, ms, next page (4 pages)
    ['tabs', TAB_PAGER, 1, -101, 400, 2],
    ['tabs', TAB_PAGER, 1, -99, 400, 1],
    ['tabs', TAB_PAGER, 1, 101, 400, 0],
    ['tabs', TAB_PAGER, 1, -40, 60, 2], // fling
    ['tabs', TAB_PAGER, 1, 40, 60, 0],
    ['tabs', TAB_PAGER, 1, -40, 100, 1], // 0.4 px/ms is no fling for the tabs
    ['walkthrough', WALKTHROUGH_PAGER, 1, -81, 400, 2],
    ['walkthrough', WALKTHROUGH_PAGER, 1, -79, 400, 1],
    ['walkthrough', WALKTHROUGH_PAGER, 1, -41, 100, 2], // 0.41 px/ms is one
    ['walkthrough', WALKTHROUGH_PAGER, 0, 300, 100, 0], // nothing before the first page
    ['walkthrough', WALKTHROUGH_PAGER, 3, -300, 100, 3], // nor after the last
    ['walkthrough', WALKTHROUGH_PAGER, 2, -10, 0, 3], // an instant drag counts over 1 ms
  ] as const)('%s: from page %d, %d px in %d ms rests on page %d', (_, feel, page, dx, ms, next) => {
    expect(pageAfterRelease(page, 4, dx, ms, W, feel)).toBe(next);
  });

  it('damps the drag past either end only', () => {
    expect([resistedOffset(90, 0, 3), resistedOffset(-90, 0, 3)]).toEqual([30, -90]);
    expect([resistedOffset(-90, 2, 3), resistedOffset(90, 2, 3)]).toEqual([-30, 90]);
    expect(resistedOffset(90, 1, 3)).toBe(90);
  });
});

describe('pull offset', () => {
  it.each([
    [-50, 0],
    [0, 0],
    [100, 50],
    [192, PULL_MAX_PX],
    [1000, PULL_MAX_PX],
  ])('a drag of %d px pulls %d px', (dy, offset) => {
    expect(pullOffset(dy)).toBe(offset);
  });
});
