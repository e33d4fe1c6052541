import { useEffect, useRef } from 'react';
import type { ReactNode, RefObject } from 'react';
import type { TakeCamera } from '../../../../bridge/takesApi';
import { StageMessage, StagePicture, stageMediaClass } from '../../stage/StagePicture';
import { useVideoSize } from '../../stage/previewMedia';
import { useTakeVideo } from '../takes/useTakeVideo';
import { followClock } from './followClock';
import type { TakeClock } from './takeClock';
import styles from './Review.module.css';

/** One camera of the take in the Multicam view, loaded on its own and led by the take's clock. */
function MulticamTile({
  takeId,
  camera,
  clock,
  chosen,
  onChoose,
}: {
  takeId: string;
  camera: TakeCamera;
  clock: TakeClock;
  chosen: boolean;
  onChoose: () => void;
}) {
  const video = useRef<HTMLVideoElement>(null);
  const { url, loaded, error } = useTakeVideo(takeId, camera.streamId, camera.mimeType);
  useFollow(video, url, clock);
  const size = useVideoSize(video, url);
  return (
    <button
      type="button"
      data-testid="multicam-tile"
      data-stream-id={camera.streamId}
      aria-pressed={chosen}
      title={`Show ${camera.label} alone`}
      className={styles.tile}
      onClick={onChoose}
    >
      <StagePicture pictureSize={size} overlay={() => null}>
        {url ? (
          <video
            ref={video}
            data-testid="multicam-video"
            className={stageMediaClass}
            src={url}
            muted
            playsInline
          />
        ) : (
          <StageMessage>
            {error ? 'Camera unavailable' : `Loading… ${Math.round(loaded * 100)}%`}
          </StageMessage>
        )}
      </StagePicture>
      <span className={styles.tileLabel}>{camera.label}</span>
    </button>
  );
}

/** A video that follows the clock once it has its file. */
export function useFollow(
  video: RefObject<HTMLVideoElement | null>,
  url: string | null,
  clock: TakeClock,
  offset = 0,
): void {
  useEffect(() => {
    const element = video.current;
    if (!element || !url) return;
    return followClock(element, clock, offset);
  }, [video, url, clock, offset]);
}

/**
 * Every camera of the take side by side, in step on the take's one clock: the transport and
 * the keys move them all; a tile shows its camera alone in the player.
 */
export function MulticamView({
  takeId,
  cameras,
  clock,
  chosenStreamId,
  onChoose,
}: {
  takeId: string;
  cameras: readonly TakeCamera[];
  clock: TakeClock;
  chosenStreamId: string;
  onChoose: (streamId: string) => void;
}): ReactNode {
  const columns = cameras.length <= 1 ? 1 : cameras.length <= 4 ? 2 : 3;
  return (
    <div
      data-testid="multicam"
      aria-label="Multicam"
      className={styles.multicam}
      style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
    >
      {cameras
        .filter((camera) => camera.bytes > 0)
        .map((camera) => (
          <MulticamTile
            key={camera.streamId}
            takeId={takeId}
            camera={camera}
            clock={clock}
            chosen={camera.streamId === chosenStreamId}
            onChoose={() => onChoose(camera.streamId)}
          />
        ))}
    </div>
  );
}
