import { useEffect, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import { MAX_RATIO, MIN_RATIO, usePdfStore } from '../features/pdf/pdfStore';
import { HANDLE_GRIP_HEIGHT, HANDLE_HIT, HANDLE_WIDTH, ratioFromPointer } from './splitRatio';
import styles from './SplitStage.module.css';

/** The two slots of the split stage. */
export interface SplitStageProps {
  video: ReactNode;
  pdf: ReactNode;
}

/**
 * The stage while PDF mode is on: the video at the left, the PDF at the right, and between
 * them a handle that shares out the width. The share is a stored preference, written on
 * every move of a drag.
 */
export function SplitStage({ video, pdf }: SplitStageProps) {
  const splitRatio = usePdfStore((state) => state.splitRatio);
  const setSplitRatio = usePdfStore((state) => state.setSplitRatio);
  const stageRef = useRef<HTMLDivElement>(null);
  const [dragging, setDragging] = useState(false);

  // A release anywhere ends a drag, outside the strip or the window included, where the
  // strip may not hear it (capture lost, pointer cancelled by the system).
  useEffect(() => {
    if (!dragging) return;
    const end = () => setDragging(false);
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
    return () => {
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
    };
  }, [dragging]);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Only the main button drags; a secondary click over the strip does nothing.
    if (event.button !== 0) return;
    event.preventDefault();
    capture(event.currentTarget, event.pointerId);
    setDragging(true);
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!dragging || !stageRef.current) return;
    const ratio = ratioFromPointer(stageRef.current.getBoundingClientRect(), event.clientX);
    if (ratio !== null) setSplitRatio(ratio);
  };

  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!dragging) return;
    release(event.currentTarget, event.pointerId);
    setDragging(false);
  };

  return (
    <div
      ref={stageRef}
      data-testid="split-stage"
      data-dragging={dragging || undefined}
      className={styles.stage}
    >
      <div
        data-testid="split-video"
        className={styles.side}
        style={{ flex: `${1 - splitRatio} 1 0px` }}
      >
        {video}
      </div>
      <div
        role="separator"
        aria-orientation="vertical"
        aria-valuemin={Math.round(MIN_RATIO * 100)}
        aria-valuemax={Math.round(MAX_RATIO * 100)}
        aria-valuenow={Math.round(splitRatio * 100)}
        data-testid="split-handle"
        className={`kv-no-drag ${styles.handle}`}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        // Sizes from the constants the pointer's share is worked out with.
        style={{ flex: `0 0 ${HANDLE_HIT}px`, minWidth: HANDLE_HIT }}
      >
        <div
          data-testid="split-grip"
          className={styles.grip}
          style={{
            width: HANDLE_WIDTH,
            height: HANDLE_GRIP_HEIGHT,
            borderRadius: HANDLE_WIDTH / 2,
          }}
        />
      </div>
      <div data-testid="split-pdf" className={styles.side} style={{ flex: `${splitRatio} 1 0px` }}>
        {pdf}
      </div>
    </div>
  );
}

// Pointer capture is missing from some DOM stand-ins and throws for a pointer that is
// already gone; the window-wide release still ends the drag then.
function capture(element: Element, pointerId: number): void {
  try {
    element.setPointerCapture?.(pointerId);
  } catch {
    // see above
  }
}

function release(element: Element, pointerId: number): void {
  try {
    if (element.hasPointerCapture?.(pointerId)) element.releasePointerCapture(pointerId);
  } catch {
    // see above
  }
}
