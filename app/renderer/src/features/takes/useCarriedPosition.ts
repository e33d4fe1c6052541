import { useEffect, useRef } from 'react';
import type { RefObject } from 'react';

/**
 * Another camera of the same take goes on from where the one shown was, playing or paused:
 * when the camera changes within a take, the time and play state of the video still shown are
 * kept, and handed to the next one once its metadata is there (call the returned function
 * from its `loadedmetadata`). Call it before the take's video is loaded anew, so the old
 * video is still the one read.
 */
export function useCarriedPosition(
  video: RefObject<HTMLVideoElement | null>,
  takeId: string | null,
  streamId: string | null,
): (element: HTMLVideoElement) => void {
  const shownTake = useRef<string | null>(null);
  const carried = useRef<{ takeId: string; time: number; paused: boolean } | null>(null);
  useEffect(() => {
    if (!takeId || !streamId) return;
    const element = video.current;
    carried.current =
      element && shownTake.current === takeId
        ? { takeId, time: element.currentTime, paused: element.paused }
        : null;
    shownTake.current = takeId;
  }, [video, takeId, streamId]);

  return (element) => {
    const resume = carried.current;
    if (!resume || resume.takeId !== takeId) return;
    carried.current = null;
    element.currentTime = resume.time;
    if (resume.paused) element.pause();
    else void element.play().catch(() => {});
  };
}
