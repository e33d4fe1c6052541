/*
 * Drives the split handle with synthetic pointer events and checks the ratio in the PDF store, its
 * copy in localStorage and the resulting layout. Each drag starts with a press on the handle,
 * continues with moves whose clientX is measured against a faked stage box, and ends with an event
 * on the window. Store and storage are shared by all the tests, so both are put back before each
 * one; several tests count on the ratio then being 0.5.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { STORAGE_KEY, usePdfStore } from '../features/pdf/pdfStore';
import { installPointerEvent } from '../../../../test-support/renderer/doubles';
import { SplitStage } from './SplitStage';

// The stage as laid out in the window: 1000 px wide, from x = 100 to x = 1100.
const STAGE = { left: 100, right: 1100, width: 1000 };

function renderStage(extent: { left: number; right: number; width: number } = STAGE) {
  render(<SplitStage video={<div>video side</div>} pdf={<div>pdf side</div>} />);
  const stage = screen.getByTestId('split-stage');
  // The box is replaced on the element after rendering, which is early enough because SplitStage
  // measures the stage afresh on every move. The cast covers the DOMRect members left out here.
  stage.getBoundingClientRect = () =>
    ({ ...extent, top: 0, bottom: 600, height: 600, x: extent.left, y: 0 }) as DOMRect;
  return screen.getByRole('separator');
}

/**
 * With nothing stored this gives undefined instead of a parse error, so a missing write shows up
 * as a failed comparison.
 */
const storedRatio = () =>
  (JSON.parse(localStorage.getItem(STORAGE_KEY) ?? '{}') as { splitRatio?: number }).splitRatio;

beforeAll(installPointerEvent);

beforeEach(() => {
  localStorage.clear();
  usePdfStore.getState().reset();
});
afterEach(cleanup);

describe('dragging the split', () => {
  // The share is the distance from the pointer to the right edge over the stage width: x = 850
  // gives (1100 - 850) / 1000 = 0.25. Results are held between 0.2 and 0.8, so x = 1500, which
  // works out at -0.4, gives 0.2, while x = 310 gives 0.79 and is left as it is.
  it.each([
    ['the middle of the stage', 600, 0.5],
    ['a quarter in from the right', 850, 0.25],
    ['the far right edge', 1100, 0.2],
    ['the far left edge', 100, 0.8],
    ['past the right edge, outside the window', 1500, 0.2],
    ['past the left edge', -40, 0.8],
    ['just inside the upper bound', 310, 0.79],
  ])('to %s gives the PDF side a share of %s, stored at once', (_where, x, ratio) => {
    const handle = renderStage();
    fireEvent.pointerDown(handle, { button: 0, pointerId: 1, clientX: 600 });
    fireEvent.pointerMove(handle, { pointerId: 1, clientX: x });
    expect(usePdfStore.getState().splitRatio).toBeCloseTo(ratio, 10);
    // No release has happened yet, so the value must have been written by the move itself.
    expect(storedRatio()).toBeCloseTo(ratio, 10);
  });

  it('a release anywhere in the window ends the drag; later moves change nothing', () => {
    const handle = renderStage();
    fireEvent.pointerDown(handle, { button: 0, pointerId: 1, clientX: 600 });
    fireEvent.pointerMove(handle, { pointerId: 1, clientX: 700 });
    expect(usePdfStore.getState().splitRatio).toBeCloseTo(0.4, 10);
    expect(screen.getByTestId('split-stage').dataset.dragging).toBe('true');

    // Fired on the window, this never reaches the handle's own pointerup handler; only the
    // listener added for the length of the drag can end it.
    fireEvent.pointerUp(window, { pointerId: 1 });
    expect(screen.getByTestId('split-stage').dataset.dragging).toBeUndefined();
    // Were the drag still on, x = 300 would move the share to 0.8.
    fireEvent.pointerMove(handle, { pointerId: 1, clientX: 300 });
    expect(usePdfStore.getState().splitRatio).toBeCloseTo(0.4, 10);
  });

  it('a cancelled pointer ends the drag as well', () => {
    const handle = renderStage();
    fireEvent.pointerDown(handle, { button: 0, pointerId: 1, clientX: 600 });
    // The handle has no cancel handler of its own, so this too depends on the window listener.
    fireEvent.pointerCancel(window, { pointerId: 1 });
    fireEvent.pointerMove(handle, { pointerId: 1, clientX: 300 });
    expect(usePdfStore.getState().splitRatio).toBe(0.5);
  });

  it('moves without a drag, a secondary button and a stage with no width leave the split', () => {
    const handle = renderStage();
    fireEvent.pointerMove(handle, { pointerId: 1, clientX: 300 });
    // Button 2 is the secondary button. The press is ignored, so the move after it counts as no
    // drag, just like the one before it.
    fireEvent.pointerDown(handle, { button: 2, pointerId: 1, clientX: 600 });
    fireEvent.pointerMove(handle, { pointerId: 1, clientX: 300 });
    expect(usePdfStore.getState().splitRatio).toBe(0.5);
    // Takes the first stage away, since the lookups by test id and role expect a single match.
    cleanup();

    // A share of zero width can't be worked out; the component stores a ratio only when it gets
    // one that isn't null.
    const flat = renderStage({ left: 0, right: 0, width: 0 });
    fireEvent.pointerDown(flat, { button: 0, pointerId: 1, clientX: 0 });
    fireEvent.pointerMove(flat, { pointerId: 1, clientX: 300 });
    expect(usePdfStore.getState().splitRatio).toBe(0.5);
  });
});

describe('the split layout', () => {
  it('shares the width beside the 14 px strip by the stored ratio, video at the left', () => {
    usePdfStore.getState().setSplitRatio(0.3);
    renderStage();
    const [video, handle, pdf] = Array.from(
      screen.getByTestId('split-stage').children,
    ) as HTMLElement[];
    expect(video?.textContent).toBe('video side');
    expect(pdf?.textContent).toBe('pdf side');
    // With a zero basis the two sides divide what the strip leaves: on a 1000 px stage that is 986
    // px, so 690.2 for the video and 295.8 for the PDF.
    expect(video?.style.flex).toBe('0.7 1 0px');
    expect(pdf?.style.flex).toBe('0.3 1 0px');
    expect(handle?.style.flex).toBe('0 0 14px');
  });

  // Under the pointer the look comes from the stylesheet's :hover, which only a real browser
  // applies: e2e/pdfPane.test.ts checks those colours in the Chromium shell.
  it('the grip and the strip keep the drag look for as long as the drag lasts', () => {
    const handle = renderStage();
    const stage = screen.getByTestId('split-stage');
    const grip = screen.getByTestId('split-grip');
    // Computed styles are live, so the colours are copied out as strings on each call; a kept
    // style object would change along with the drag.
    const look = () => [
      getComputedStyle(handle).backgroundColor,
      getComputedStyle(grip).backgroundColor,
    ];
    const idle = look();
    fireEvent.pointerDown(handle, { button: 0, pointerId: 1, clientX: 600 });
    expect(stage.dataset.dragging).toBe('true');
    expect(look()).not.toEqual(idle);
    // While the drag lasts neither side is a pointer target, so crossing them triggers nothing in
    // their content.
    expect(getComputedStyle(screen.getByTestId('split-video')).pointerEvents).toBe('none');
    expect(getComputedStyle(screen.getByTestId('split-pdf')).pointerEvents).toBe('none');
    fireEvent.pointerUp(window, { pointerId: 1 });
    expect(look()).toEqual(idle);
    expect(getComputedStyle(screen.getByTestId('split-video')).pointerEvents).not.toBe('none');
  });
});
