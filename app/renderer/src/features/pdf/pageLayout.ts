import { FIT } from './constants';

/** A page's size in PDF points at 100 %, its rotation applied. */
export interface PageSize {
  width: number;
  height: number;
}

/** CSS pixels per PDF point: at 100 % a page shows at its printed size on a 96 dpi screen. */
export const CSS_PER_POINT = 96 / 72;
/** Space in pixels around the pages and between two of them. */
export const PAGE_GAP = 12;

/** Where the pages lie in the scrolled column, in CSS pixels, at one scale. */
export interface PageLayout {
  scale: number;
  tops: number[];
  widths: number[];
  heights: number[];
  /** Height of the whole column, the gaps above the first and below the last page included. */
  height: number;
  /** Width of the widest page with a gap on either side. */
  width: number;
}

/**
 * The scale (CSS pixels per point) for a zoom: the percentage at printed size, or in fit mode
 * the widest page's width fitted into the given width beside a gap on either side.
 */
export function pageScale(
  zoom: number | typeof FIT,
  fitWidth: number,
  pages: readonly PageSize[],
): number {
  if (zoom !== FIT) return (zoom / 100) * CSS_PER_POINT;
  const widest = Math.max(0, ...pages.map((page) => page.width));
  const room = fitWidth - 2 * PAGE_GAP;
  // Nothing to fit to yet (not laid out, or no pages): printed size.
  if (!(widest > 0) || !(room > 0)) return CSS_PER_POINT;
  return room / widest;
}

export function layoutPages(pages: readonly PageSize[], scale: number): PageLayout {
  const tops: number[] = [];
  const widths: number[] = [];
  const heights: number[] = [];
  let y = PAGE_GAP;
  let widest = 0;
  for (const page of pages) {
    const width = page.width * scale;
    const height = page.height * scale;
    tops.push(y);
    widths.push(width);
    heights.push(height);
    widest = Math.max(widest, width);
    y += height + PAGE_GAP;
  }
  return { scale, tops, widths, heights, height: y, width: widest + 2 * PAGE_GAP };
}

/**
 * The reader's place: the page (from 0) under the top edge of the view and how far down
 * that page the edge lies (0 at its top, 1 at its bottom), plus where across the column the
 * view's centre is (0..1). A place survives any change of scale.
 */
export interface ReadingPlace {
  page: number;
  offset: number;
  across: number;
  /** The view had reached the end of the column: the reader is on the last page. */
  atEnd?: boolean;
}

/** The first page's top edge, centred: where a new document opens. */
export const FIRST_PAGE: ReadingPlace = { page: 0, offset: 0, across: 0.5 };

/** The index of the last page whose top lies at or above y (0 when none does). */
function pageAt(layout: PageLayout, y: number): number {
  let low = 0;
  let high = layout.tops.length - 1;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if ((layout.tops[middle] ?? 0) <= y) low = middle;
    else high = middle - 1;
  }
  return Math.max(0, low);
}

/**
 * The place for a view scrolled to (left, top) that shows width × height pixels; without a
 * height the end of the column is not told apart.
 */
export function placeAt(
  layout: PageLayout,
  view: { top: number; left: number; width: number; height?: number },
): ReadingPlace {
  const page = pageAt(layout, view.top);
  const top = layout.tops[page] ?? 0;
  const height = layout.heights[page] ?? 0;
  // The gap above a page counts as its top edge, the gap below it as its bottom.
  const offset = height > 0 ? Math.min(1, Math.max(0, (view.top - top) / height)) : 0;
  const columnWidth = Math.max(layout.width, view.width);
  const across = columnWidth > 0 ? (view.left + view.width / 2) / columnWidth : 0.5;
  const place: ReadingPlace = { page, offset, across: Math.min(1, Math.max(0, across)) };
  // At the end the top edge lies on an earlier page than the one being read (the last page
  // is shorter than the view); keeping "the end" keeps the last page in view at any scale.
  if (
    view.height !== undefined &&
    layout.tops.length > 0 &&
    atColumnEnd(layout, view.top, view.height)
  ) {
    place.atEnd = true;
  }
  return place;
}

function atColumnEnd(layout: PageLayout, top: number, height: number): boolean {
  return top + height >= layout.height - 1;
}

/**
 * Where to scroll a view of viewWidth × viewHeight pixels so that it shows the place; a place
 * at the end goes to the end when the view's height is given.
 */
export function scrollFor(
  layout: PageLayout,
  place: ReadingPlace,
  viewWidth: number,
  viewHeight?: number,
): { top: number; left: number } {
  const page = Math.min(Math.max(0, place.page), layout.tops.length - 1);
  if (page < 0) return { top: 0, left: 0 };
  const columnWidth = Math.max(layout.width, viewWidth);
  const left = Math.max(0, place.across * columnWidth - viewWidth / 2);
  if (place.atEnd && viewHeight !== undefined) {
    return { top: Math.max(0, layout.height - viewHeight), left };
  }
  const top = (layout.tops[page] ?? 0) + place.offset * (layout.heights[page] ?? 0);
  // The first page's top edge shows its gap too, as it does when the document opens.
  return { top: page === 0 && place.offset === 0 ? 0 : top, left };
}

/**
 * The page (from 0) being read in a view from top to top + height: the page that fills most
 * of the view (the earlier one of two that fill it alike), and the last page once the view
 * has reached the end of the column. The reading place is kept by the top edge instead
 * (`placeAt`); this is what the counter names.
 */
export function pageShown(layout: PageLayout, top: number, height: number): number {
  const last = layout.tops.length - 1;
  if (last < 0) return 0;
  // At the end, the last page is read even when it cannot reach the top edge; a document that
  // fits the view whole is read from its start.
  if (top > 0 && atColumnEnd(layout, top, height)) return last;
  const bottom = top + height;
  let best = pageAt(layout, top);
  let most = -1;
  for (let page = best; page <= last; page += 1) {
    const pageTop = layout.tops[page] ?? 0;
    if (pageTop >= bottom) break;
    const shown = Math.min(bottom, pageTop + (layout.heights[page] ?? 0)) - Math.max(top, pageTop);
    // Pages of one size laid out at a fractional scale show sums that differ in the last
    // bits: only a real half pixel more makes a later page the one being read.
    if (shown > most + 0.5) {
      most = shown;
      best = page;
    }
  }
  return best;
}

/** The pages (from 0, first and last included) worth drawing for a view, a view's height either side. */
export function pagesNear(
  layout: PageLayout,
  top: number,
  height: number,
): { first: number; last: number } {
  const count = layout.tops.length;
  if (count === 0) return { first: 0, last: -1 };
  const first = pageAt(layout, top - height);
  const last = pageAt(layout, top + 2 * height);
  return { first, last: Math.min(count - 1, last) };
}
