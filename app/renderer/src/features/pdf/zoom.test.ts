/*
 * Checks the step between zoom levels, from fit mode and at both ends of the list too, and the
 * text of the zoom label.
 */
import { describe, expect, it } from 'vitest';
import { FIT } from './constants';
import type { PdfZoom } from './constants';
import { stepZoom, zoomLabel } from './zoom';

describe('zoom steps', () => {
  it.each<[PdfZoom, -1 | 1, PdfZoom]>([
    [FIT, 1, 125],
    [FIT, -1, 75],
    [125, 1, 150],
    [150, 1, 200],
    [200, 1, 300],
    [75, -1, 50],
    [50, -1, 50],
    [400, 1, 400],
    [300, -1, 200],
  ])('from %s a step of %i gives %s', (zoom, step, next) => {
    expect(stepZoom(zoom, step)).toBe(next);
  });

  it('a level that is not in the list steps from 100', () => {
    // 110 is not found in the list, so the step counts from the position of 100: down gives 75,
    // not 100.
    expect(stepZoom(110 as PdfZoom, 1)).toBe(125);
    expect(stepZoom(110 as PdfZoom, -1)).toBe(75);
  });

  it.each<[PdfZoom, string]>([
    [FIT, 'FIT'],
    [125, '125%'],
    [50, '50%'],
  ])('the label for %s reads %s', (zoom, label) => {
    expect(zoomLabel(zoom)).toBe(label);
  });
});
