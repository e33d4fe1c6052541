/*
 * Checks the pure view functions of the preview: wheel zoom, drag, double-click and the mapping of
 * a point onto the screen. Each function takes a view and returns the next one, so the tests chain
 * results or compare them with values worked out by hand. Frames are 800 × 450 with the centre at
 * (400, 225).
 */
import { describe, expect, it } from 'vitest';
import {
  INITIAL_VIEW,
  MAX_ZOOM,
  doubleClickView,
  isZoomed,
  panBy,
  projectPoint,
  wheelZoom,
  zoomLabel,
} from './viewGeometry';
import type { View } from './viewGeometry';

/**
 * Every step starts from the settled result of the one before, so bounds and recentring apply
 * after each event and not just at the end.
 */
function wheel(view: View, deltaY: number, times: number): View {
  let current = view;
  for (let i = 0; i < times; i += 1) current = wheelZoom(current, deltaY);
  return current;
}

describe('zoom by wheel', () => {
  const panned: View = { zoom: 2, panX: 40, panY: -10 };

  // 1.05 to the 28th is about 3.92, and one more step would give 4.12, which is cut to 4.
  // Outwards, 4 × 0.95 to the 27th is about 1.0014, and the next step falls below 1 and is raised
  // to it.
  it.each([
    ['28 steps in from 1', INITIAL_VIEW, -1, 28, 1.05 ** 28],
    ['29 steps in from 1 stop at the bound', INITIAL_VIEW, -1, 29, MAX_ZOOM],
    ['27 steps out from 4 stay just above 1', { ...INITIAL_VIEW, zoom: 4 }, 1, 27, 4 * 0.95 ** 27],
    ['28 steps out from 4 reach 1', { ...INITIAL_VIEW, zoom: 4 }, 1, 28, 1],
    ['a zero delta zooms out', { ...INITIAL_VIEW, zoom: 2 }, 0, 1, 1.9],
    ['the size of the delta does not matter', INITIAL_VIEW, -500, 1, 1.05],
  ])('%s', (_case, start, deltaY, times, zoom) => {
    expect(wheel(start, deltaY, times).zoom).toBeCloseTo(zoom, 6);
  });

  it('keeps pan while zoomed and drops it once the zoom is back within 0.001 of 1', () => {
    const nearlyOut = wheel({ zoom: 4, panX: 40, panY: -10 }, 1, 27);
    expect(nearlyOut.zoom).toBeCloseTo(1.0014, 4);
    // 1.0014 lies above the limit of 1.001, so the picture still counts as zoomed although its
    // label already rounds to 100%.
    expect(isZoomed(nearlyOut.zoom)).toBe(true);
    expect(zoomLabel(nearlyOut.zoom)).toBe('100%');
    expect([nearlyOut.panX, nearlyOut.panY]).toEqual([40, -10]);
    expect(wheelZoom(nearlyOut, 1)).toEqual(INITIAL_VIEW);
    expect(wheelZoom(panned, -1)).toMatchObject({ panX: 40, panY: -10 });
  });

  it.each([
    [1, '100%', false],
    [1.0005, '100%', false],
    [1.05, '105%', true],
    [3.92, '392%', true],
    [4, '400%', true],
  ])('zoom %d reads %s and counts as zoomed: %s', (zoom, label, zoomed) => {
    expect(zoomLabel(zoom)).toBe(label);
    expect(isZoomed(zoom)).toBe(zoomed);
  });
});

describe('double-click and drag', () => {
  // Pan is the tap's distance from the centre times 1 − 3 = −2: (500 − 400) × −2 = −200. The
  // centre row also needs a plain 0, because toEqual tells 0 from -0.
  it.each([
    ['the centre of an unzoomed frame', INITIAL_VIEW, 400, 225, { zoom: 3, panX: 0, panY: 0 }],
    [
      'the top-left corner of an unzoomed frame',
      INITIAL_VIEW,
      0,
      0,
      { zoom: 3, panX: 800, panY: 450 },
    ],
    ['a point right of centre', INITIAL_VIEW, 500, 225, { zoom: 3, panX: -200, panY: 0 }],
    ['anywhere while zoomed', { zoom: 2.5, panX: 30, panY: 30 }, 10, 10, INITIAL_VIEW],
  ])('at %s', (_case, start, tapX, tapY, expected) => {
    expect(doubleClickView(start, tapX, tapY, 800, 450)).toEqual(expected);
  });

  it('a double-click zoom keeps the point under the pointer in place', () => {
    // Here pan becomes (540, −290), and 400 + 540 + 3 × (130 − 400) leads back to 130.
    const tap = { x: 130, y: 370 };
    const view = doubleClickView(INITIAL_VIEW, tap.x, tap.y, 800, 450);
    expect(projectPoint(view, tap, 800, 450)).toEqual(tap);
  });

  // At 1.0005 the drag is dropped but the zoom is kept as it is, since it lies within the bounds
  // and only the pan is reset.
  it.each([
    [1, { zoom: 1, panX: 0, panY: 0 }],
    [1.0005, { zoom: 1.0005, panX: 0, panY: 0 }],
    [2, { zoom: 2, panX: 15, panY: -5 }],
  ])('a drag by (15, -5) at zoom %d gives %j', (zoom, expected) => {
    expect(panBy({ zoom, panX: 0, panY: 0 }, 15, -5)).toEqual(expected);
  });
});

describe('picture layer transform', () => {
  // Distances from the centre are multiplied by the zoom before the pan is added: the corner at
  // zoom 2 lands on 400 + 2 × (0 − 400) = −400. With zoom 3 and pan (800, 450) it stays put, which
  // is the double-click on that corner.
  it.each([
    ['unzoomed', INITIAL_VIEW, { x: 0, y: 0 }, { x: 0, y: 0 }],
    [
      'zoom 2 about the centre',
      { zoom: 2, panX: 0, panY: 0 },
      { x: 0, y: 0 },
      { x: -400, y: -225 },
    ],
    ['zoom 2, corner', { zoom: 2, panX: 0, panY: 0 }, { x: 800, y: 450 }, { x: 1200, y: 675 }],
    ['zoom 3 and pan', { zoom: 3, panX: 800, panY: 450 }, { x: 0, y: 0 }, { x: 0, y: 0 }],
    [
      'pan only moves the centre',
      { zoom: 1.5, panX: -20, panY: 10 },
      { x: 400, y: 225 },
      { x: 380, y: 235 },
    ],
  ])('%s: %j is shown at %j', (_case, view, q, shown) => {
    expect(projectPoint(view, q, 800, 450)).toEqual(shown);
  });
});
