/*
 * Checks the arithmetic that turns page sizes and a scale into a scrolled column, and scroll
 * positions into reading places and back. The cases share one five-page document whose landscape
 * page differs in both width and height, so expected pixels can be worked out by hand. Place tests
 * feed each result into the next scale, which would expose drift as well as a single wrong
 * conversion. Page indicator tests cover a separate rule, based on how much of a page is visible
 * instead of where the top edge lies.
 */
import { describe, expect, it } from 'vitest';
import { FIT } from './constants';
import {
  CSS_PER_POINT,
  PAGE_GAP,
  layoutPages,
  pageScale,
  pageShown,
  placeAt,
  scrollFor,
} from './pageLayout';

/**
 * At scale 0.5 this is 306 by 396 pixels and the landscape page 396 by 306, the figures behind the
 * literal positions below.
 */
const LETTER = { width: 612, height: 792 };
const LANDSCAPE = { width: 792, height: 612 };
/**
 * The landscape page sits in the middle, so it sets the column's width and shifts the tops of the
 * pages after it.
 */
const pages = [LETTER, LETTER, LANDSCAPE, LETTER, LETTER];

describe('page scale', () => {
  it.each([
    ['100 %', 100, 800, CSS_PER_POINT],
    ['125 %', 125, 800, 1.25 * CSS_PER_POINT],
    ['fit: the widest page across the width, a gap either side', FIT, 792 + 2 * PAGE_GAP, 1],
    ['fit before the width is known: printed size', FIT, 0, CSS_PER_POINT],
    ['fit in a width narrower than the gaps: printed size', FIT, PAGE_GAP, CSS_PER_POINT],
  ] as const)('%s', (_case, zoom, width, scale) => {
    expect(pageScale(zoom, width, pages)).toBeCloseTo(scale, 10);
  });

  it('lays pages out in one column, a gap above, between and below them', () => {
    const layout = layoutPages(pages, 0.5);
    // Each top is the previous top plus that page's height and one gap: 12 + 396 + 12 = 420, and
    // after the landscape page 828 + 306 + 12 = 1146.
    expect(layout.tops).toEqual([12, 420, 828, 1146, 1554]);
    expect(layout.heights[2]).toBe(306);
    expect(layout.height).toBe(1554 + 396 + PAGE_GAP);
    expect(layout.width).toBe(396 + 2 * PAGE_GAP);
  });
});

describe('the reading place', () => {
  it.each([
    ['a third down the fourth page', 3, 1 / 3],
    ['the top of the first page', 0, 0],
    ['half way down the landscape page', 2, 0.5],
    ['the very bottom of the last page', 4, 1],
  ])('%s stays at the top of the view through every scale', (_case, page, offset) => {
    // No height is given, so placeAt never sets atEnd and the last page's bottom row is tested
    // purely by its top edge.
    const view = { width: 500 };
    let layout = layoutPages(pages, 1);
    const start = scrollFor(layout, { page, offset, across: 0.5 }, view.width);
    let place = placeAt(layout, { ...view, top: start.top, left: start.left });
    for (const scale of [1.25, 2, 0.5, 1.7]) {
      layout = layoutPages(pages, scale);
      const target = scrollFor(layout, place, view.width);
      // The place is read back from the scroll position each time, so an error at one scale would
      // carry into the next.
      place = placeAt(layout, { ...view, top: target.top, left: target.left });
      expect(place.page).toBe(page);
      expect(place.offset).toBeCloseTo(offset, 10);
    }
  });

  it('a view at the end of the column stays at the end, the last page in view, at any scale', () => {
    // The last page is shorter than the view, so the view's top edge lies on the page before.
    const view = { width: 500, height: 900 };
    let layout = layoutPages(pages, 0.5);
    let place = placeAt(layout, { ...view, top: layout.height - view.height, left: 0 });
    expect(place.atEnd).toBe(true);
    // None of these scales exceeds 1.1, where the last page is 871.2 pixels tall, so it stays
    // shorter than the 900-pixel view.
    for (const scale of [0.7, 1.1, 0.6, 0.9]) {
      layout = layoutPages(pages, scale);
      const target = scrollFor(layout, place, view.width, view.height);
      expect(pageShown(layout, target.top, view.height)).toBe(pages.length - 1);
      place = placeAt(layout, { ...view, top: target.top, left: target.left });
    }
  });

  it('keeps the centre across a column wider than the view', () => {
    const layout = layoutPages(pages, 2);
    // The view's centre is at 300 + 200 = 500 of 1608 pixels, about 0.311 across; at scale 3 the
    // column is 2400 wide, which puts left near 546.
    const place = placeAt(layout, { top: 0, left: 300, width: 400 });
    const wider = layoutPages(pages, 3);
    const { left } = scrollFor(wider, place, 400);
    expect((left + 200) / wider.width).toBeCloseTo((300 + 200) / layout.width, 10);
  });

  it('the gap above a page counts as its top, the gap below as the bottom of the one before', () => {
    const layout = layoutPages(pages, 0.5);
    expect(placeAt(layout, { top: 0, left: 0, width: 400 })).toMatchObject({ page: 0, offset: 0 });
    // Page 0 ends at 408 and the next starts at 420, so 415 gives (415 - 12) / 396, just over 1,
    // and is clamped to 1.
    expect(placeAt(layout, { top: 415, left: 0, width: 400 })).toMatchObject({
      page: 0,
      offset: 1,
    });
  });
});

describe('the page indicator: the page filling most of the view (pages counted from 0)', () => {
  const layout = layoutPages(pages, 0.5);
  it.each([
    ['the opening view', 0, 0],
    ['an edge inside the second page', 500, 1],
    ['an edge in the gap below the second page', 820, 2],
    // The second page's foot is under the top edge, but the third fills most of the view.
    ['an edge low on the second page', 700, 2],
    ['an edge high on the second page', 450, 1],
    ['a view that reaches the end of the column', layout.height - 300, 4],
  ])('%s', (_case, top, page) => {
    // With the top at 700 the view ends at 1000: the second page shows 116 pixels and the third
    // 172, so index 2 wins.
    expect(pageShown(layout, top, 300)).toBe(page);
  });

  it('a document that fits the view whole reads from its first page, not its last', () => {
    expect(pageShown(layout, 0, layout.height + 100)).toBe(0);
    expect(pageShown(layout, 0, layout.height)).toBe(0);
    // Three pages of one size at a fractional scale (a fitted narrow pane), as the pane lays
    // them out: their sums differ in the last bits.
    const short = layoutPages([LETTER, LETTER, LETTER], 183 / 612);
    // The column is about 758 pixels tall, so all three pages show whole at roughly 236.8 pixels;
    // without the half-pixel margin, rounding could hand the win to a later one.
    expect(pageShown(short, 0, 831)).toBe(0);
  });
});
