import { clampRatio } from '../features/pdf/pdfStore';

/** Width in pixels of the split handle's strip, the area that takes the pointer. */
export const HANDLE_HIT = 14;
/** Width in pixels of the visible grip inside the strip. */
export const HANDLE_WIDTH = 6;
/** Height in pixels of the grip. */
export const HANDLE_GRIP_HEIGHT = 60;

/** The horizontal extent of the stage, as a bounding rectangle gives it. */
export interface StageExtent {
  right: number;
  width: number;
}

/**
 * The PDF side's share of the stage for a pointer at `pointerX`: the distance from the
 * stage's right edge over its whole width, held within the ratio bounds. Null for a stage
 * that has no width (not laid out), where no ratio can be told.
 */
export function ratioFromPointer(stage: StageExtent, pointerX: number): number | null {
  if (!(stage.width > 0)) return null;
  return clampRatio((stage.right - pointerX) / stage.width);
}
