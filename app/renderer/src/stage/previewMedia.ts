import { useEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';
import type { Stream } from '@kavelmore/types';
import { useOperatorClient, useOperatorMedia } from '../connection/clientContext';
import type { Size } from './imageFit';

/** Further attempts, one per display frame, to capture a frozen still. */
export const CAPTURE_RETRIES = 30;
/** How often a shown stream without media is looked up again. */
export const SOURCE_RECHECK_MS = 500;

/**
 * Keeps the video's source on the shown stream's media (the operator client's `mediaOf`),
 * looked up again when the client's media changes. The same source is never set
 * again: re-assigning it reloads the element, which would blank the picture and spoil the
 * still of a freeze that arrives at that moment.
 */
export function useVideoSource(
  video: RefObject<HTMLVideoElement | null>,
  stream: Stream | null,
  readyCount: number,
): void {
  const client = useOperatorClient();
  const media = useOperatorMedia();
  const streamId = stream?.id ?? null;
  useEffect(() => {
    const element = video.current;
    if (!element || streamId === null) return;
    const apply = (): boolean => {
      const source = client.mediaOf(streamId);
      if (element.srcObject !== source) {
        element.srcObject = source;
        if (source) {
          element.muted = true;
          try {
            element.play()?.catch(() => {});
          } catch {
            // A refused start leaves the picture dark; nothing to tell the operator.
          }
        }
      }
      return source !== null;
    };
    if (apply()) return;
    // The host's own camera becomes available only once its publication has finished,
    // which nothing announces here; look again until it (or the consumer's copy) is there.
    const timer = setInterval(() => {
      if (apply()) clearInterval(timer);
    }, SOURCE_RECHECK_MS);
    return () => clearInterval(timer);
  }, [video, streamId, stream, client, media, readyCount]);
}

/**
 * The video's intrinsic picture size, or null until it has reported one. Followed through
 * `resize`, which the element fires whenever the camera changes its resolution. `mountKey`
 * changes whenever the element may have been mounted anew (it is rendered conditionally).
 */
export function useVideoSize(
  video: RefObject<HTMLVideoElement | null>,
  mountKey?: unknown,
): Size | null {
  const [size, setSize] = useState<Size | null>(null);
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    const read = () => {
      const { videoWidth: width, videoHeight: height } = element;
      if (width === 0 || height === 0) return;
      setSize((current) =>
        current?.width === width && current.height === height ? current : { width, height },
      );
    };
    read();
    element.addEventListener('loadedmetadata', read);
    element.addEventListener('resize', read);
    return () => {
      element.removeEventListener('loadedmetadata', read);
      element.removeEventListener('resize', read);
    };
  }, [video, mountKey]);
  return size;
}

/**
 * An element's content size as last measured; zero sizes (the element hidden) are ignored
 * and `initial` stands until the first measure. `mountKey` as for {@link useVideoSize}.
 */
export function useElementSize(
  element: RefObject<HTMLElement | null>,
  initial: Size,
  mountKey?: unknown,
): Size {
  const [size, setSize] = useState<Size>(initial);
  useEffect(() => {
    const target = element.current;
    if (!target || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(([entry]) => {
      if (!entry) return;
      const { width, height } = entry.contentRect;
      if (width === 0 || height === 0) return;
      setSize((current) =>
        current.width === width && current.height === height ? current : { width, height },
      );
    });
    observer.observe(target);
    return () => observer.disconnect();
  }, [element, mountKey]);
  return size;
}

/**
 * Draws the video's current picture into the still whenever the shown stream becomes
 * frozen (or is frozen anew), retrying each display frame while the video has no picture
 * yet. A consumer's ready notice retries only a freeze that has no still yet, so the
 * still stays the picture the freeze met instead of jumping to a later frame. Returns the size
 * of the still it holds (null before the first capture), which may differ from the live
 * picture's once the camera has changed its resolution.
 */
export function useFrozenStill(
  video: RefObject<HTMLVideoElement | null>,
  still: RefObject<HTMLCanvasElement | null>,
  stream: Stream | null,
  readyCount: number,
): Size | null {
  const streamId = stream?.id ?? null;
  const [stillSize, setStillSize] = useState<Size | null>(null);
  const frozen = stream?.frozen === true;
  const frozenAt = stream?.frozenAt;
  const captured = useRef<{ streamId: string; frozenAt: number | undefined } | null>(null);
  const lastFreeze = useRef<{ streamId: string | null; frozen: boolean; frozenAt?: number }>({
    streamId: null,
    frozen: false,
  });

  useEffect(() => {
    const previous = lastFreeze.current;
    const freezeChanged =
      previous.streamId !== streamId ||
      previous.frozen !== frozen ||
      previous.frozenAt !== frozenAt;
    lastFreeze.current = { streamId, frozen, frozenAt };
    if (!frozen || streamId === null) return;
    const have = captured.current;
    if (!freezeChanged && have?.streamId === streamId && have.frozenAt === frozenAt) return;

    let attempts = 0;
    let frame = 0;
    const attempt = () => {
      const element = video.current;
      const canvas = still.current;
      if (!element || !canvas) return;
      const { videoWidth, videoHeight } = element;
      if (videoWidth > 0 && videoHeight > 0) {
        canvas.width = videoWidth;
        canvas.height = videoHeight;
        canvas.getContext('2d')?.drawImage(element, 0, 0, videoWidth, videoHeight);
        // Which freeze the still belongs to, for anyone who keeps what the preview shows.
        canvas.dataset.frozenAt = String(frozenAt);
        captured.current = { streamId, frozenAt };
        setStillSize((current) =>
          current?.width === videoWidth && current.height === videoHeight
            ? current
            : { width: videoWidth, height: videoHeight },
        );
        return;
      }
      if (attempts < CAPTURE_RETRIES) {
        attempts += 1;
        frame = requestAnimationFrame(attempt);
      }
    };
    attempt();
    return () => cancelAnimationFrame(frame);
  }, [video, still, streamId, frozen, frozenAt, readyCount]);
  return stillSize;
}
