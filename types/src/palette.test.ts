// The participants' colours must be told apart on the stage by everyone on set: each pair is
// compared in CIELAB after simulating the three full dichromacies (Machado, Oliveira and
// Fernandes 2009, severity 1), and for normal vision.
import { describe, expect, it } from 'vitest';
import { ANNOTATION_COLORS, ANNOTATION_COLOR_NAMES, colorName } from './permissions';

type Vec = [number, number, number];
type Matrix = [Vec, Vec, Vec];

const VISION: Record<string, Matrix> = {
  normal: [
    [1, 0, 0],
    [0, 1, 0],
    [0, 0, 1],
  ],
  protan: [
    [0.152286, 1.052583, -0.204868],
    [0.114503, 0.786281, 0.099216],
    [-0.003882, -0.048116, 1.051998],
  ],
  deutan: [
    [0.367322, 0.860646, -0.227968],
    [0.280085, 0.672501, 0.047413],
    [-0.01182, 0.04294, 0.968881],
  ],
  tritan: [
    [1.255528, -0.076749, -0.178779],
    [-0.078411, 0.930809, 0.147602],
    [0.004733, 0.691367, 0.3039],
  ],
};

const apply = (m: Matrix, v: Vec): Vec =>
  m.map((row) => row[0] * v[0] + row[1] * v[1] + row[2] * v[2]) as Vec;

function linear(hex: string): Vec {
  return [1, 3, 5].map((at) => {
    const c = parseInt(hex.slice(at, at + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as Vec;
}

function lab(rgb: Vec): Vec {
  const clipped = rgb.map((c) => Math.min(1, Math.max(0, c))) as Vec;
  const xyz = apply(
    [
      [0.4124, 0.3576, 0.1805],
      [0.2126, 0.7152, 0.0722],
      [0.0193, 0.1192, 0.9505],
    ],
    clipped,
  );
  const white: Vec = [0.95047, 1, 1.08883];
  const f = xyz.map((value, i) => {
    const t = value / white[i]!;
    return t > (6 / 29) ** 3 ? Math.cbrt(t) : t / (3 * (6 / 29) ** 2) + 4 / 29;
  }) as Vec;
  return [116 * f[1] - 16, 500 * (f[0] - f[1]), 200 * (f[1] - f[2])];
}

/** The closest pair of colours as seen through one kind of vision, with its CIELAB distance. */
function closestPair(matrix: Matrix, palette: readonly string[]) {
  let best = { distance: Infinity, pair: ['', ''] };
  palette.forEach((a, i) => {
    for (const b of palette.slice(i + 1)) {
      const [pa, pb] = [lab(apply(matrix, linear(a))), lab(apply(matrix, linear(b)))];
      const distance = Math.hypot(pa[0] - pb[0], pa[1] - pb[1], pa[2] - pb[2]);
      if (distance < best.distance) best = { distance, pair: [a, b] };
    }
  });
  return best;
}

describe('the participant palette', () => {
  // Normal vision must see every pair clearly apart; a dichromat at least noticeably apart.
  it.each([
    ['normal', 20],
    ['protan', 7],
    ['deutan', 7],
    ['tritan', 7],
  ] as const)('keeps every pair apart for %s vision (CIELAB distance ≥ %d)', (vision, least) => {
    const { distance, pair } = closestPair(VISION[vision]!, ANNOTATION_COLORS);
    expect(distance, `closest: ${pair.join(' and ')}`).toBeGreaterThanOrEqual(least);
  });

  it('would fail the pink it replaced, which sat beside the red', () => {
    const withPink = [...ANNOTATION_COLORS.slice(0, 7), '#FF2D55'];
    expect(closestPair(VISION.tritan!, withPink)).toMatchObject({
      pair: ['#FF3B30', '#FF2D55'],
    });
    expect(closestPair(VISION.tritan!, withPink).distance).toBeLessThan(7);
  });

  it('names every colour once, and shows a foreign colour as its hex text', () => {
    const names = ANNOTATION_COLORS.map(colorName);
    expect(new Set(names).size).toBe(ANNOTATION_COLORS.length);
    expect(Object.keys(ANNOTATION_COLOR_NAMES)).toEqual([...ANNOTATION_COLORS]);
    expect(colorName('#FF3B30')).toBe('Red');
    expect(colorName('#123456')).toBe('#123456');
  });
});
