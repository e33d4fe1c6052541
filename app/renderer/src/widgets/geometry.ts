/** Rounds drawing coordinates to 4 decimals so SVG attributes stay short and stable. */
export function px(value: number): number {
  return Math.round(value * 1e4) / 1e4;
}

/** Formats a list of points as an SVG `points` attribute. */
export function pointList(points: ReadonlyArray<readonly [number, number]>): string {
  return points.map(([x, y]) => `${px(x)},${px(y)}`).join(' ');
}
