/*
 * Checks the stroke overlay through the real annotation store: strokes go in with addStroke, and
 * the tests then read the rendered DOM rather than component internals. The first suite covers
 * which strokes are drawn, their order and how they split into layers; the second covers the shape
 * a single stroke takes. The store outlives each test, so it is emptied before every one, and the
 * rendered tree is removed afterwards. Store changes made while an overlay is mounted are wrapped
 * in act, so React has redrawn before the next assertion.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import type { Stroke } from '@kavelmore/types';
import { useAnnotationStore } from '../stores/annotationStore';
import { AnnotationOverlay, STROKES_PER_CHUNK } from './AnnotationOverlay';

const SHOWN = '11111111-1111-4111-8111-111111111111';
const OTHER = '22222222-2222-4222-8222-222222222222';
const ANA = 'c1111111-1111-4111-8111-111111111111';
const BEN = 'c2222222-2222-4222-8222-222222222222';

/**
 * The digit n completes the first id group, so the id has the usual UUID shape only for n from 0
 * to 9. With n = 10 that group would have nine characters.
 */
function stroke(n: number, clientId: string, points: Stroke['points'], color = '#FF3B30'): Stroke {
  return {
    id: `5000000${n}-0000-4000-8000-000000000000`,
    clientId,
    color,
    width: 3,
    points,
    createdAt: n,
  };
}

/**
 * Reads the DOM in document order, which is also paint order across the layers. The stroke
 * attribute is tried first and fill second, so one helper reports the colour of both lines and
 * dots.
 */
const drawn = () =>
  [...screen.getByTestId('annotation-overlay').querySelectorAll('[data-stroke-id]')].map((el) => ({
    id: el.getAttribute('data-stroke-id'),
    color: el.getAttribute('stroke') ?? el.getAttribute('fill'),
  }));

beforeEach(() => useAnnotationStore.getState().clearAll());
afterEach(cleanup);

describe('the annotation overlay', () => {
  it('draws only the shown stream’s strokes, in first-arrival order, a resent stroke in its place', () => {
    const a = stroke(1, ANA, [
      { x: 0.1, y: 0.1 },
      { x: 0.2, y: 0.2 },
    ]);
    const b = stroke(2, BEN, [{ x: 0.5, y: 0.5 }], '#34C759');
    const c = stroke(3, ANA, [
      { x: 0.7, y: 0.7 },
      { x: 0.8, y: 0.9 },
      { x: 0.9, y: 0.7 },
    ]);
    // Rendered while the store holds no layer for this stream, so the strokes added below can only
    // appear through the store subscription.
    render(<AnnotationOverlay streamId={SHOWN} width={800} height={450} />);
    expect(drawn()).toEqual([]);

    act(() => {
      const { addStroke } = useAnnotationStore.getState();
      addStroke(SHOWN, a);
      addStroke(OTHER, stroke(4, BEN, [{ x: 0.3, y: 0.3 }]));
      addStroke(SHOWN, b);
      addStroke(SHOWN, c);
      // A resend is a new object under an id already drawn. Its chunk compares records by
      // identity, so it redraws, and the stroke must stay first instead of moving behind b and c.
      addStroke(SHOWN, { ...a, color: '#007AFF' });
    });
    expect(drawn()).toEqual([
      { id: a.id, color: '#007AFF' },
      { id: b.id, color: '#34C759' },
      { id: c.id, color: '#FF3B30' },
    ]);

    // Clears one participant on one stream: a and c are Ana's and go, Ben's b stays.
    act(() => useAnnotationStore.getState().clearOwn(SHOWN, ANA));
    expect(drawn().map((s) => s.id)).toEqual([b.id]);
    act(() => useAnnotationStore.getState().clearAll());
    expect(drawn()).toEqual([]);
  });

  it('spans exactly the picture it is given, in layers of 32 strokes that keep their order, and lets pointer input through', () => {
    // 32 + 3 = 35 strokes fill one layer and start a second. The ids are rebuilt with padding
    // because n passes 9 here: n = 10 gives 50000010, eight characters again.
    const many = Array.from({ length: STROKES_PER_CHUNK + 3 }, (_, n) =>
      stroke(n, ANA, [{ x: 0.5, y: 0.5 }]),
    ).map((s, n) => ({ ...s, id: `5${String(n).padStart(7, '0')}-0000-4000-8000-000000000000` }));
    act(() => many.forEach((s) => useAnnotationStore.getState().addStroke(SHOWN, s)));
    render(<AnnotationOverlay streamId={SHOWN} width={640} height={360} />);
    const overlay = screen.getByTestId('annotation-overlay');
    expect([overlay.style.width, overlay.style.height]).toEqual(['640px', '360px']);
    // The inline style sets only width and height, so this value has to come from the stylesheet
    // class.
    expect(getComputedStyle(overlay).pointerEvents).toBe('none');
    const chunks = screen.getAllByTestId('stroke-chunk');
    expect(chunks.map((svg) => svg.querySelectorAll('[data-stroke-id]').length)).toEqual([
      STROKES_PER_CHUNK,
      3,
    ]);
    for (const svg of chunks) {
      expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['640', '360']);
      // A viewBox equal to the pixel size makes one drawing unit one pixel, which the coordinates
      // and line widths of the strokes depend on.
      expect(svg.getAttribute('viewBox')).toBe('0 0 640 360');
      expect(getComputedStyle(svg).pointerEvents).toBe('none');
    }
    expect(drawn().map((s) => s.id)).toEqual(many.map((s) => s.id));
  });
});

describe('how strokes show', () => {
  it('a stroke of one spot is a dot as wide as the line; one that goes somewhere is a round-ended path', () => {
    act(() => {
      const { addStroke } = useAnnotationStore.getState();
      addStroke(SHOWN, stroke(1, ANA, [{ x: 0.5, y: 0.25 }]));
      // Two points at the same spot have no length, so the number of points alone can't decide
      // between dot and path.
      addStroke(
        SHOWN,
        stroke(2, ANA, [
          { x: 0.1, y: 0.1 },
          { x: 0.1, y: 0.1 },
        ]),
      );
      addStroke(
        SHOWN,
        stroke(3, ANA, [
          { x: 0.1, y: 0.1 },
          { x: 0.3, y: 0.2 },
          { x: 0.5, y: 0.1 },
        ]),
      );
    });
    render(<AnnotationOverlay streamId={SHOWN} width={960} height={720} />);
    const [one, repeated, line] = screen
      .getByTestId('annotation-overlay')
      .querySelectorAll('[data-stroke-id]');
    // Width 3 on a 720 px high picture is a 6 px line.
    expect([
      one?.tagName,
      one?.getAttribute('cx'),
      one?.getAttribute('cy'),
      one?.getAttribute('r'),
    ]).toEqual(['circle', '480', '180', '3']);
    expect(repeated?.tagName).toBe('circle');
    expect(line?.tagName).toBe('path');
    expect(line?.getAttribute('stroke-width')).toBe('6');
    expect(line?.getAttribute('stroke-linecap')).toBe('round');
    expect(line?.getAttribute('stroke-linejoin')).toBe('round');
    // The curve must pass through each given point: (0.1, 0.1) is 96 72, (0.3, 0.2) is 288 144 and
    // (0.5, 0.1) is 480 72. The control points between them are left open.
    expect(line?.getAttribute('d')).toMatch(/^M96 72 C.* 288 144 C.* 480 72$/);
  });
});
