import { PNG } from 'pngjs';

/** A decoded PNG (a screenshot or a saved still) with its pixels readable by position. */
export interface DecodedPng {
  width: number;
  height: number;
  /** The red, green and blue of the pixel nearest (x, y). */
  at(x: number, y: number): [number, number, number];
}

export function decodePng(png: Buffer): DecodedPng {
  const image = PNG.sync.read(png);
  return {
    width: image.width,
    height: image.height,
    at(x, y) {
      const i = (Math.round(y) * image.width + Math.round(x)) * 4;
      return [image.data[i]!, image.data[i + 1]!, image.data[i + 2]!];
    },
  };
}

/** How many pixels of a PNG pass `test`. */
export function countPixels(
  png: Buffer,
  test: (r: number, g: number, b: number) => boolean,
): number {
  const { data } = PNG.sync.read(png);
  let count = 0;
  for (let i = 0; i < data.length; i += 4) {
    if (test(data[i]!, data[i + 1]!, data[i + 2]!)) count += 1;
  }
  return count;
}
