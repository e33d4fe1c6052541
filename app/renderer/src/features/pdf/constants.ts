/** The pane's zoom levels in percent, smallest first. */
export const ZOOM_STEPS = [50, 75, 100, 125, 150, 200, 300, 400] as const;
/** The zoom setting that fits the page's width to the pane. */
export const FIT = 'page-width';

/** One of the pane's zoom levels. */
export type ZoomStep = (typeof ZOOM_STEPS)[number];
/** The pane's zoom: a level in percent, or fitted to the width. */
export type PdfZoom = ZoomStep | typeof FIT;

/** How long the pane's width must stay put before a fitted document is fitted again. */
export const FIT_SETTLE_MS = 250;
