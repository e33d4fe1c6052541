/** Lower zoom bound of the preview's picture. */
export const MIN_ZOOM = 1;
/** Upper zoom bound of the preview's picture. */
export const MAX_ZOOM = 4;
/** Zoom after a double-click on the unzoomed picture. */
export const DOUBLE_CLICK_TARGET = 3;
/** One wheel event's factor towards the picture. */
export const WHEEL_IN_FACTOR = 1.05;
/** One wheel event's factor away from the picture. */
export const WHEEL_OUT_FACTOR = 0.95;
/** A zoom this close to 1 counts as unzoomed. */
export const ZOOM_TOLERANCE = 0.001;

/** The operator's own zoom and pan of the picture layer; pan in screen pixels. */
export interface View {
  zoom: number;
  panX: number;
  panY: number;
}

/** The view of a freshly shown stream. */
export const INITIAL_VIEW: View = Object.freeze({ zoom: 1, panX: 0, panY: 0 });

/** Whether a zoom counts as zoomed in. */
export function isZoomed(zoom: number): boolean {
  return zoom > MIN_ZOOM + ZOOM_TOLERANCE;
}

/** Keeps zoom in bounds and recentres a picture that is (nearly) unzoomed. */
export function settle(view: View): View {
  const zoom = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, view.zoom));
  if (!isZoomed(zoom)) return { zoom, panX: 0, panY: 0 };
  return zoom === view.zoom ? view : { ...view, zoom };
}

/** One wheel step: in for a negative vertical delta, out for anything else; pan stays. */
export function wheelZoom(view: View, deltaY: number): View {
  const factor = deltaY < 0 ? WHEEL_IN_FACTOR : WHEEL_OUT_FACTOR;
  return settle({ ...view, zoom: view.zoom * factor });
}

/** Moves the picture by a pointer's movement. */
export function panBy(view: View, dx: number, dy: number): View {
  return settle({ ...view, panX: view.panX + dx, panY: view.panY + dy });
}

/**
 * A double-click at (tapX, tapY) in a frame w × h: back to the whole picture when zoomed,
 * else zoom in to DOUBLE_CLICK_TARGET keeping the point under the pointer where it is.
 */
export function doubleClickView(
  view: View,
  tapX: number,
  tapY: number,
  w: number,
  h: number,
): View {
  if (isZoomed(view.zoom)) return INITIAL_VIEW;
  const keep = 1 - DOUBLE_CLICK_TARGET;
  // `+ 0` turns a tap on the centre line into pan 0 rather than -0.
  return {
    zoom: DOUBLE_CLICK_TARGET,
    panX: (tapX - w / 2) * keep + 0,
    panY: (tapY - h / 2) * keep + 0,
  };
}

/**
 * Where a point q of the unzoomed layer (w × h) is shown: c + pan + zoom × (q − c), with c
 * the layer's centre. The same mapping as {@link layerTransform} about a centred origin.
 */
export function projectPoint(
  view: View,
  q: { x: number; y: number },
  w: number,
  h: number,
): { x: number; y: number } {
  const cx = w / 2;
  const cy = h / 2;
  return { x: cx + view.panX + view.zoom * (q.x - cx), y: cy + view.panY + view.zoom * (q.y - cy) };
}

/** The CSS transform of the picture layer, to be used with a centred transform origin. */
export function layerTransform(view: View): string {
  return `translate(${view.panX}px, ${view.panY}px) scale(${view.zoom})`;
}

/** The zoom control's text: the zoom in whole percent. */
export function zoomLabel(zoom: number): string {
  return `${Math.round(zoom * 100)}%`;
}
