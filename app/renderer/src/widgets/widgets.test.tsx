/*
 * Renders the four drawing widgets into a test DOM and checks the geometry, colours and sizes that
 * end up in their attributes and inline styles. Expected values are worked out from the size and
 * stroke width given, so a changed proportion in a widget fails here. Two helpers turn attribute
 * text into numbers, and the mark's tests share one more that renders it and picks out its parts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { KavelMoreMark } from './KavelMoreMark';
import { KavelMoreWordmark } from './KavelMoreWordmark';
import { Snowflake } from './Snowflake';
import { StatusDot } from './StatusDot';

// Queries from `render` search the whole document body, so a mark left over from an earlier case
// would make `getByRole` find several and throw.
afterEach(cleanup);

/**
 * Letters count as separators, so path commands drop out: "M 19.2 39.68 Q 28.8" gives [19.2,
 * 39.68, 28.8]. The filter removes the empty piece before a leading "M", which `Number` would turn
 * into 0.
 */
function numbers(text: string | null): number[] {
  return (text ?? '')
    .split(/[\s,A-Za-z]+/)
    .filter(Boolean)
    .map(Number);
}

function attr(element: Element | null | undefined, name: string): number {
  // A missing element gives NaN, which fails the comparisons, but a missing attribute on a found
  // element reads as 0.
  return Number(element?.getAttribute(name));
}

describe('KavelMoreMark', () => {
  function drawMark(props: Parameters<typeof KavelMoreMark>[0]) {
    const { getByRole } = render(<KavelMoreMark {...props} />);
    const svg = getByRole('img', { name: 'KavelMore' });
    const brackets = [...svg.querySelectorAll('[data-part="bracket"]')];
    return {
      svg,
      brackets: brackets.map((b) => numbers(b.getAttribute('points'))),
      bracketWidth: attr(svg.querySelector('g'), 'stroke-width'),
      curve: svg.querySelector('[data-part="curve"]'),
      dot: svg.querySelector('[data-part="dot"]'),
    };
  }

  // The width is size / 32 but at least 1.5: 28 gives 0.875 and is raised, 48 lands exactly on
  // 1.5, 64 gives 2.
  it.each([
    // size, w, inset, corner
    [28, 1.5, 4.48, 5.04],
    [48, 1.5, 7.68, 8.64],
    [64, 2, 10.24, 11.52],
  ])('at size %d draws lines %d wide with inset %d and corner %d', (size, w, inset, corner) => {
    const { svg, brackets, bracketWidth, curve, dot } = drawMark({ size });
    expect(svg.getAttribute('viewBox')).toBe(`0 0 ${size} ${size}`);
    expect(bracketWidth).toBeCloseTo(w, 6);
    expect(attr(curve, 'stroke-width')).toBeCloseTo(1.4 * w, 6);
    expect(attr(dot, 'r')).toBeCloseTo(0.9 * w, 6);

    const far = size - inset;
    // Same order as the component draws them: top left, top right, bottom left, bottom right.
    const expected = [
      [inset, inset + corner, inset, inset, inset + corner, inset],
      [far - corner, inset, far, inset, far, inset + corner],
      [inset, far - corner, inset, far, inset + corner, far],
      [far - corner, far, far, far, far, far - corner],
    ];
    brackets.forEach((points, i) =>
      points.forEach((value, j) => expect(value).toBeCloseTo(expected[i]![j]!, 3)),
    );
  });

  it('draws the curve with a smooth second segment ending in the dot', () => {
    const { curve, dot } = drawMark({ size: 64 });
    const d = curve?.getAttribute('d') ?? '';
    // T carries only an end point; its control point mirrors Q's about the joint, (0.45, 0.4)
    // about (0.62, 0.48) giving (0.79, 0.56), which keeps the bend smooth.
    expect(d).toMatch(/^M [\d.]+ [\d.]+ Q [\d.]+ [\d.]+ [\d.]+ [\d.]+ T [\d.]+ [\d.]+$/);
    const expected = [0.3, 0.62, 0.45, 0.4, 0.62, 0.48, 0.78, 0.36].map((f) => f * 64);
    numbers(d).forEach((value, i) => expect(value).toBeCloseTo(expected[i]!, 3));
    expect(attr(dot, 'cx')).toBeCloseTo(0.78 * 64, 3);
    expect(attr(dot, 'cy')).toBeCloseTo(0.36 * 64, 3);
  });

  it('a given stroke width replaces the default everywhere', () => {
    const { bracketWidth, curve, dot } = drawMark({ size: 64, strokeWidth: 3 });
    expect(bracketWidth).toBe(3);
    expect(attr(curve, 'stroke-width')).toBeCloseTo(4.2, 6);
    expect(attr(dot, 'r')).toBeCloseTo(2.7, 6);
  });
});

describe('Snowflake', () => {
  it('at 12 px has centre lines at 6, diagonals from 2 to 10 and chevrons reaching 1 and 11', () => {
    const { container } = render(<Snowflake size={12} />);
    const lines = [...container.querySelectorAll('line')].map((l) =>
      ['x1', 'y1', 'x2', 'y2'].map((name) => attr(l, name)),
    );
    // Exact equality works because every coordinate is whole at this size.
    expect(lines).toEqual([
      [6, 1, 6, 11],
      [1, 6, 11, 6],
      [2, 2, 10, 10],
      [10, 2, 2, 10],
    ]);
    const chevrons = [...container.querySelectorAll('polyline')].map((p) =>
      numbers(p.getAttribute('points')),
    );
    expect(chevrons).toEqual([
      [4, 3, 6, 1, 8, 3],
      [4, 9, 6, 11, 8, 9],
    ]);
    expect(container.querySelector('svg')?.getAttribute('stroke-width')).toBe('1.4');
  });
});

describe('StatusDot', () => {
  it.each([
    [true, '0 0 6px #7CD3D8'],
    [false, ''],
  ])('with glow %s has halo %j', (glow, halo) => {
    const { container } = render(<StatusDot color="#7CD3D8" size={5} glow={glow} />);
    const dot = container.firstElementChild as HTMLElement;
    expect(dot.style.width).toBe('5px');
    expect(dot.style.flexShrink).toBe('0');
    // The DOM may report the colour as written or as rgb(), so both are brought to the hex form.
    expect(dot.style.boxShadow.replace('rgb(124, 211, 216)', '#7CD3D8')).toBe(halo);
  });
});

describe('KavelMoreWordmark', () => {
  it('sets "kavel", the accent dot and "more" with gaps of 0.04 × size', () => {
    const { getByRole } = render(<KavelMoreWordmark size={25} accent="#FFB347" />);
    const mark = getByRole('img', { name: 'kavelmore' });
    expect(mark.textContent).toBe('kavel·more');
    // 0.04 × 25 is exactly 1.
    expect(mark.style.gap).toBe('1px');
    const [first, dot, last] = [...mark.children] as HTMLElement[];
    expect(first?.style.fontWeight).toBe('600');
    expect(dot?.style.color).toBe('rgb(255, 179, 71)');
    expect(last?.style.opacity).toBe('0.92');
  });
});
