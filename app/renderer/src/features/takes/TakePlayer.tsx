import { useEffect, useRef, useState } from 'react';
import type { Stroke } from '@kavelmore/types';
import { useOperatorClient } from '../../connection/clientContext';
import { useAnnotationStore } from '../../stores/annotationStore';
import { useStreamStore } from '../../stores/streamStore';
import { useTakeStore } from './takeStore';
import { refreshTakes } from './takeActions';
import { startReplay, stopReplay } from './replay';
import { replayLabel } from './takeTime';
import { StrokeLayer } from '../../stage/AnnotationOverlay';
import { stageClass } from '../../stage/StageBar';
import { StageFrame, StageMessage, StagePicture, stageMediaClass } from '../../stage/StagePicture';
import { useVideoSize } from '../../stage/previewMedia';
import { useFrameLength } from './useFrameLength';
import { useTakeVideo } from './useTakeVideo';
import { TakePlayerHeader } from './TakePlayerHeader';
import { TakeTransport } from './TakeTransport';
import { useCarriedPosition } from './useCarriedPosition';
import { useReplayEnded } from './useReplayEnded';
import { errorText } from '../../format/errorText';

const NO_STROKES: Record<string, Stroke> = {};

/**
 * A camera of a take, played in the preview's place: play and pause, a scrub bar over the
 * take's time, frame steps, half and full speed, and "Replay to all", which sends the
 * playing picture to every participant as one more stream. Strokes drawn over earlier
 * replays of the take show over it, with those of the running replay.
 */
export function TakePlayer() {
  const client = useOperatorClient();
  const playing = useTakeStore((state) => state.playing);
  const setPlaying = useTakeStore((state) => state.setPlaying);
  const video = useRef<HTMLVideoElement>(null);
  const [paused, setPaused] = useState(true);
  const [time, setTime] = useState(0);
  const [duration, setDuration] = useState(0);
  const [rate, setRate] = useState<number>(1);
  const [busy, setBusy] = useState(false);

  const take = playing?.take ?? null;
  const streamId = playing?.streamId ?? null;
  const replayStreamId = playing?.replayStreamId ?? null;
  const replayEnded = useReplayEnded(replayStreamId);
  const camera = take?.cameras.find((c) => c.streamId === streamId) ?? null;
  // A participant with the right may freeze the replay for everybody, as any stream.
  const frozen = useStreamStore((state) =>
    replayStreamId ? state.streams[replayStreamId]?.frozen === true : false,
  );
  const live = useAnnotationStore((state) =>
    replayStreamId ? (state.layers[replayStreamId] ?? NO_STROKES) : NO_STROKES,
  );
  const saved = (take && streamId && take.strokes[streamId]) || [];
  const strokes = [...saved.filter((s) => !Object.hasOwn(live, s.id)), ...Object.values(live)];

  const takeId = take?.takeId ?? null;
  const mimeType = camera?.mimeType ?? 'video/webm';
  const resumeCarried = useCarriedPosition(video, takeId, streamId);
  const { url, loaded, error, setError } = useTakeVideo(takeId, streamId, mimeType);
  const frameLength = useFrameLength(video, url);
  // The strokes lie on the image, not on the black bars around it, as over the live picture.
  const videoSize = useVideoSize(video, url);

  useEffect(() => {
    if (video.current) video.current.playbackRate = rate;
  }, [rate, url]);

  if (!playing || !take || !streamId) return null;
  const fallbackLength = take.endedAt === null ? 0 : (take.endedAt - take.startedAt) / 1000;
  const length = Number.isFinite(duration) && duration > 0 ? duration : fallbackLength;

  const seek = (to: number) => {
    const element = video.current;
    if (!element) return;
    element.currentTime = Math.min(Math.max(0, to), length || to);
    setTime(element.currentTime);
  };
  const step = (frames: number) => {
    video.current?.pause();
    seek((video.current?.currentTime ?? 0) + frames * frameLength.current);
  };
  const togglePlay = () => {
    const element = video.current;
    if (!element) return;
    if (element.paused) void element.play().catch(() => {});
    else element.pause();
  };

  const endReplay = async () => {
    if (!replayStreamId) return;
    const kept = await stopReplay(client, { replayStreamId, take, streamId });
    const strokesNow = { ...take.strokes, [streamId]: mergeStrokes(saved, kept) };
    const current = useTakeStore.getState().playing;
    if (current?.take.takeId === take.takeId) {
      setPlaying({
        ...current,
        take: { ...current.take, strokes: strokesNow },
        replayStreamId: null,
      });
    }
    void refreshTakes();
  };

  // A replay that ended on its own is cleared away (its strokes kept) and published anew.
  const beginReplay = async () => {
    if (replayStreamId) await endReplay();
    const id = await startReplay(client, { video: video.current!, take, streamId });
    const current = useTakeStore.getState().playing;
    if (current?.take.takeId === take.takeId) setPlaying({ ...current, replayStreamId: id });
  };

  const toggleReplay = () => {
    setBusy(true);
    setError(null);
    const action = replayStreamId && !replayEnded ? endReplay() : beginReplay();
    void action.catch((err: unknown) => setError(errorText(err))).finally(() => setBusy(false));
  };

  const close = () => {
    void endReplay()
      .catch(() => {})
      .finally(() => setPlaying(null));
  };

  const title = replayLabel(take.takeNumber, camera?.label ?? '');
  return (
    <div data-testid="take-player" aria-label="Take player" className={stageClass.stage}>
      <TakePlayerHeader
        title={title}
        replaying={replayStreamId !== null && !replayEnded}
        replayEnded={replayEnded}
        frozen={frozen}
        error={error}
        onClose={close}
      />
      <div className={stageClass.area}>
        <StageFrame
          tone={replayStreamId ? 'live' : 'idle'}
          picture={
            <StagePicture
              pictureSize={videoSize}
              overlayTestId="take-overlay"
              overlay={(image) => (
                <StrokeLayer strokes={strokes} width={image.width} height={image.height} />
              )}
            >
              {url ? (
                <video
                  ref={video}
                  data-testid="take-video"
                  className={stageMediaClass}
                  src={url}
                  muted
                  playsInline
                  autoPlay
                  onLoadedMetadata={(event) => {
                    setDuration(event.currentTarget.duration);
                    resumeCarried(event.currentTarget);
                  }}
                  onDurationChange={(event) => setDuration(event.currentTarget.duration)}
                  onTimeUpdate={(event) => setTime(event.currentTarget.currentTime)}
                  onSeeked={(event) => setTime(event.currentTarget.currentTime)}
                  onPlay={() => setPaused(false)}
                  onPause={() => setPaused(true)}
                  onEnded={() => setPaused(true)}
                />
              ) : (
                <StageMessage>
                  {error ? 'Take unavailable' : `Loading take… ${Math.round(loaded * 100)}%`}
                </StageMessage>
              )}
            </StagePicture>
          }
        />
      </div>
      <TakeTransport
        ready={url !== null}
        paused={paused}
        time={time}
        length={length}
        rate={rate}
        replaying={replayStreamId !== null && !replayEnded}
        busy={busy}
        onTogglePlay={togglePlay}
        onStep={step}
        onSeek={seek}
        onRate={setRate}
        onToggleReplay={toggleReplay}
      />
    </div>
  );
}

function mergeStrokes(saved: readonly Stroke[], added: readonly Stroke[]): Stroke[] {
  const byId = new Map(saved.map((s) => [s.id, s]));
  for (const stroke of added) byId.set(stroke.id, stroke);
  return [...byId.values()];
}
