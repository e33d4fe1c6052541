import { FIT, ZOOM_STEPS } from './constants';
import type { PdfZoom } from './constants';

const HUNDRED_INDEX = ZOOM_STEPS.indexOf(100);

/**
 * The zoom one level below (step −1) or above (step +1) the given one. Fit mode counts as
 * 100 %, so "−" from it gives 75 and "+" gives 125; the ends of the list stay where they are.
 */
export function stepZoom(zoom: PdfZoom, step: -1 | 1): PdfZoom {
  const found = zoom === FIT ? -1 : ZOOM_STEPS.indexOf(zoom);
  const current = found === -1 ? HUNDRED_INDEX : found;
  const next = Math.min(ZOOM_STEPS.length - 1, Math.max(0, current + step));
  return ZOOM_STEPS[next] ?? 100;
}

/** The zoom label's text: "FIT" in fit mode, otherwise the level with "%" (e.g. "125%"). */
export function zoomLabel(zoom: PdfZoom): string {
  return zoom === FIT ? 'FIT' : `${zoom}%`;
}
