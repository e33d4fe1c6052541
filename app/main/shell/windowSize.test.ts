/*
 * Checks two pure geometry functions with tables of plain numbers, so no browser or window is
 * needed. One table covers when a window must be enlarged and to what size, the other where a
 * dialog lands over its host window.
 */
import { describe, expect, it } from 'vitest';
import { centredOver } from './dialogPlacement';
import { sizeToRestore } from './windowSize';
import type { WindowBounds } from './windowSize';

const MINIMUM = { width: 1200, height: 700 };
const at = (width: number, height: number, windowState: WindowBounds['windowState'] = 'normal') =>
  ({ left: 10, top: 10, width, height, windowState }) as WindowBounds;

describe('the minimum window size', () => {
  // Each side is raised on its own: 1000 by 800 becomes 1200 by 800. The last three rows are below
  // the minimum as well, yet give null because of their window state.
  it.each([
    ['both sides too small', at(900, 500), { width: 1200, height: 700 }],
    ['too narrow only', at(1000, 800), { width: 1200, height: 800 }],
    ['too low only', at(1300, 600), { width: 1300, height: 700 }],
    ['exactly the minimum', at(1200, 700), null],
    ['larger', at(1440, 900), null],
    ['minimised', at(160, 28, 'minimized'), null],
    ['maximised on a small screen', at(1024, 600, 'maximized'), null],
    ['full screen on a small screen', at(1024, 600, 'fullscreen'), null],
  ])('%s', (_case, bounds, restored) => {
    expect(sizeToRestore(bounds, MINIMUM)).toEqual(restored);
  });
});

describe('a dialog centred over the host window', () => {
  // Half the spare space is added to the host's corner: 10 + (800 - 600) / 2 = 110 and 10 + (500 -
  // 400) / 2 = 60. For the larger dialog both sums give -90, which is held at 0.
  it.each([
    ['inside the window', { width: 600, height: 400 }, { left: 110, top: 60 }],
    [
      'larger than the window, kept on the screen',
      { width: 1000, height: 700 },
      { left: 0, top: 0 },
    ],
  ])('%s', (_case, size, place) => {
    expect(centredOver({ left: 10, top: 10, width: 800, height: 500 }, size)).toEqual(place);
  });
});
