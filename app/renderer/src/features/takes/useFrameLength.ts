import { useEffect, useRef } from 'react';
import type { RefObject } from 'react';

/** One frame step until the take's own frame length is known. */
export const FRAME_STEP_SECONDS = 1 / 30;

/** How many frame steps the frame length is learnt from (a couple of seconds of video). */
const FRAME_SAMPLES = 61;

/**
 * The length of one frame of the playing video, learnt from the pictures it presents (the
 * median step between two of them), so a frame step moves by one frame at 24, 25 or 30
 * frames a second alike. The median, not the smallest step: a recording made under load
 * carries uneven timestamps, and its shortest gap is shorter than a frame.
 */
export function useFrameLength(
  video: RefObject<HTMLVideoElement | null>,
  url: string | null,
  onLearnt?: (seconds: number) => void,
) {
  const frame = useRef(FRAME_STEP_SECONDS);
  const learnt = useRef(onLearnt);
  learnt.current = onLearnt;
  useEffect(() => {
    const element = video.current;
    if (!element || !url || !('requestVideoFrameCallback' in element)) return;
    frame.current = FRAME_STEP_SECONDS;
    let last: number | null = null;
    const steps: number[] = [];
    let handle = 0;
    const onFrame = (_now: number, meta: VideoFrameCallbackMetadata) => {
      const step = last === null ? 0 : meta.mediaTime - last;
      // Steps over 0.2 s are seeks or stalls, not frames.
      if (step > 0.001 && step < 0.2 && steps.length < FRAME_SAMPLES) {
        steps.push(step);
        const sorted = [...steps].sort((a, b) => a - b);
        frame.current = sorted[Math.floor(sorted.length / 2)]!;
        learnt.current?.(frame.current);
      }
      last = meta.mediaTime;
      handle = element.requestVideoFrameCallback(onFrame);
    };
    handle = element.requestVideoFrameCallback(onFrame);
    return () => element.cancelVideoFrameCallback(handle);
  }, [video, url]);
  return frame;
}
