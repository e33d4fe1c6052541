import { useEffect, useRef } from 'react';
import type { RefObject } from 'react';
import type { Stream } from '@kavelmore/types';
import type { TakeSummary } from '../../../../bridge/takesApi';
import { useVideoSource } from '../../stage/previewMedia';
import { useTakeVideo } from '../takes/useTakeVideo';
import { useFollow } from './MulticamView';
import type { CompareSlot } from './compareStore';
import type { TakeClock } from './takeClock';

const NO_TAKE_CAMERA = { takeId: null, streamId: null, mimeType: 'video/webm' } as const;

/**
 * The unseen video behind one side of a compare: a live stream's media, or a take's camera
 * following the compare's clock at the side's offset. Hands its element to `onElement`.
 */
export function CompareSourceVideo({
  slot,
  stream,
  take,
  clock,
  readyCount,
  onElement,
}: {
  slot: CompareSlot;
  /** The live stream, when the source is one. */
  stream: Stream | null;
  /** The take, when the source is a take's camera. */
  take: TakeSummary | null;
  clock: TakeClock;
  readyCount: number;
  onElement: (video: HTMLVideoElement | null) => void;
}) {
  const video = useRef<HTMLVideoElement>(null);
  const source = slot.source;
  const camera =
    source?.kind === 'take' && take
      ? (take.cameras.find((c) => c.streamId === source.streamId) ?? null)
      : null;
  const wanted = camera
    ? { takeId: take!.takeId, streamId: camera.streamId, mimeType: camera.mimeType }
    : NO_TAKE_CAMERA;
  const { url } = useTakeVideo(wanted.takeId, wanted.streamId, wanted.mimeType);
  useVideoSource(video, source?.kind === 'live' ? stream : null, readyCount);
  useFollow(video, camera ? url : null, clock, slot.offset);
  useHandOver(video, onElement, url, source);
  return (
    <video
      ref={video}
      data-testid="compare-source"
      data-source-kind={source?.kind ?? 'none'}
      src={camera && url ? url : undefined}
      muted
      playsInline
      autoPlay={source?.kind === 'live'}
      style={{ display: 'none' }}
    />
  );
}

function useHandOver(
  video: RefObject<HTMLVideoElement | null>,
  onElement: (video: HTMLVideoElement | null) => void,
  ...keys: unknown[]
) {
  const hand = useRef(onElement);
  hand.current = onElement;
  useEffect(() => {
    hand.current(video.current);
    return () => hand.current(null);
  }, [video, ...keys]);
}
