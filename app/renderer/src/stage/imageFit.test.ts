/*
 * Checks containRect with exact numbers, first for fitted images and then for images without a
 * usable size.
 */
import { describe, expect, it } from 'vitest';
import { containRect } from './imageFit';

describe('where the image sits in the picture layer', () => {
  // In the first row the scale is min(1000/640, 450/480) = 0.9375, giving 600 × 450 and bars of
  // 200.
  it.each([
    ['a 4:3 image in a wider layer: bars left and right', 1000, 450, 640, 480, [200, 0, 600, 450]],
    ['a 4:3 image in a taller layer: bars above and below', 400, 600, 640, 480, [0, 150, 400, 300]],
    ['the same aspect: the whole layer', 800, 600, 640, 480, [0, 0, 800, 600]],
    ['a 16:9 image in a 4:3 layer', 800, 600, 1280, 720, [0, 75, 800, 450]],
  ])('%s', (_case, lw, lh, iw, ih, [x, y, width, height]) => {
    expect(containRect({ width: lw, height: lh }, { width: iw, height: ih })).toEqual({
      x,
      y,
      width,
      height,
    });
  });

  // Unguarded, 640 × 0 would yield a rectangle without height, leaving nowhere to draw.
  it.each([
    ['no image yet', null],
    ['an image without a size', { width: 0, height: 0 }],
    ['an image with only a width', { width: 640, height: 0 }],
  ])('%s: the whole layer', (_case, image) => {
    expect(containRect({ width: 500, height: 300 }, image)).toEqual({
      x: 0,
      y: 0,
      width: 500,
      height: 300,
    });
  });
});
