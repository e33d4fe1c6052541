import { useEffect, useRef, useState } from 'react';
import { frameSeconds, type Stroke } from '@kavelmore/types';
import { useOperatorClient } from '../../connection/clientContext';
import { useAnnotationStore } from '../../stores/annotationStore';
import { useStreamStore } from '../../stores/streamStore';
import { useTakeStore } from './takeStore';
import { refreshTakes } from './takeActions';
import { startReplay, stopReplay } from './replay';
import { replayLabel, timecodeAt } from './takeTime';
import { StrokeLayer } from '../../stage/AnnotationOverlay';
import { stageClass } from '../../stage/StageBar';
import { StageFrame, StageMessage, StagePicture, stageMediaClass } from '../../stage/StagePicture';
import { useVideoSize } from '../../stage/previewMedia';
import { useFrameLength } from './useFrameLength';
import { useTakeVideo } from './useTakeVideo';
import { useTakeStrokes } from './useTakeStrokes';
import { TakePlayerHeader } from './TakePlayerHeader';
import { TakeTransport } from './TakeTransport';
import { useReplayEnded } from './useReplayEnded';
import { DEFAULT_FRAME_RATE, nearestFrameRate } from '../review/frameRate';
import { useClockState, useTakeClock } from '../review/useTakeClock';
import { useReviewKeys } from '../review/useReviewKeys';
import { MulticamView, useFollow } from '../review/MulticamView';
import { ReviewKeysDialog } from '../review/ReviewKeysDialog';
import { strokesAround } from '../review/strokeMoments';
import { useStrokeMoments } from '../review/useStrokeMoments';
import { useReviewPosition } from '../review/reviewPositions';
import { useCompareStore } from '../review/compareStore';
import type { CompareSource } from '../review/compareStore';
import { errorText } from '../../format/errorText';

const NO_STROKES: Record<string, Stroke> = {};
const NO_SAVED: Stroke[] = [];

/**
 * A camera of a take, played in the preview's place on the take's one clock: play and
 * pause, a scrub bar over the take's time, frame steps, speeds, in and out points with a
 * loop, the editor's keys, the Multicam view of all its cameras in step, and "Replay to
 * all", which sends the playing picture to every participant as one more stream. Strokes
 * drawn over earlier replays of the take show over it, with those of the running replay.
 */
export function TakePlayer() {
  const client = useOperatorClient();
  const playing = useTakeStore((state) => state.playing);
  const setPlaying = useTakeStore((state) => state.setPlaying);
  const video = useRef<HTMLVideoElement>(null);
  const [busy, setBusy] = useState(false);
  const [multicam, setMulticam] = useState(false);
  const [showKeys, setShowKeys] = useState(false);
  const [frameRate, setFrameRate] = useState<number>(DEFAULT_FRAME_RATE);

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
  const takeId = take?.takeId ?? null;
  const keptStrokes = useTakeStrokes(takeId);
  const saved = (streamId && keptStrokes.kept.strokes[streamId]) || NO_SAVED;

  const mimeType = camera?.mimeType ?? 'video/webm';
  // A take with timecode plays at the session's rate, so a frame step is one frame of it;
  // older takes go by the rate their video shows.
  const sessionRate = take?.timecode ? 1 / frameSeconds(take.timecode.rate) : null;
  const clock = useTakeClock(takeId, sessionRate ?? frameRate);
  const clockState = useClockState(clock);
  // Kept strokes come back around the take time they were drawn at; the running replay's
  // show while they are in the session, as the participants see them.
  const shownSaved = strokesAround(saved, keptStrokes.kept.strokeMoments, clockState.position);
  const strokes = [...shownSaved.filter((s) => !Object.hasOwn(live, s.id)), ...Object.values(live)];
  const seenAt = useStrokeMoments(replayStreamId, () => clock.position());
  // A still of the replay names the take and where in it.
  useReviewPosition(replayStreamId, () => {
    const at = clock.position();
    return {
      of: replayLabel(take ?? { takeNumber: 0 }, camera?.label ?? ''),
      at,
      frame: Math.round(at * clock.frameRate),
    };
  });
  useReviewKeys(clock, take !== null, () => setShowKeys(true));
  const { url, loaded, error, setError } = useTakeVideo(takeId, streamId, mimeType);
  // The take's frame rate, learnt from the frames it presents.
  useFrameLength(video, url, (seconds) => setFrameRate(nearestFrameRate(seconds)));
  useFollow(video, url, clock);
  // The strokes lie on the image, not on the black bars around it, as over the live picture.
  const videoSize = useVideoSize(video, url);

  // A take chosen in the panel starts playing; another camera of it goes on where it was.
  useEffect(() => {
    if (takeId) clock.play(1);
  }, [clock, takeId]);

  useEffect(() => {
    if (take?.endedAt != null) clock.setLength((take.endedAt - take.startedAt) / 1000, true);
  }, [clock, take?.endedAt, take?.startedAt]);

  if (!playing || !take || !streamId) return null;

  const endReplay = async () => {
    if (!replayStreamId) return;
    const kept = await stopReplay(client, {
      replayStreamId,
      take,
      streamId,
      seenAt: seenAt.current,
    });
    // Read back from the host, which merged them with every other save of the take.
    if (kept.strokes.length > 0) await keptStrokes.reload(take.takeId);
    const current = useTakeStore.getState().playing;
    if (current?.take.takeId === take.takeId) setPlaying({ ...current, replayStreamId: null });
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

  const chooseCamera = (chosen: string) => {
    if (chosen === streamId) return setMulticam(false);
    // The replay sends the shown camera's picture: another camera waits for its end.
    if (replayStreamId) return;
    setPlaying({ take, streamId: chosen, replayStreamId: null });
    setMulticam(false);
  };

  // The last take against the live picture: A the first live camera, B this camera.
  const openCompare = () => {
    clock.pause();
    const streams = useStreamStore.getState().streams;
    const liveCamera = [...client.localCaptures().keys()].find((id) => Object.hasOwn(streams, id));
    const a: CompareSource | null = liveCamera ? { kind: 'live', streamId: liveCamera } : null;
    useCompareStore.getState().openCompare(a, { kind: 'take', takeId: take.takeId, streamId });
  };

  const title = replayLabel(take, camera?.label ?? '');
  const player = (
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
        />
      ) : (
        <StageMessage>
          {error ? 'Take unavailable' : `Loading take… ${Math.round(loaded * 100)}%`}
        </StageMessage>
      )}
    </StagePicture>
  );
  return (
    <div data-testid="take-player" aria-label="Take player" className={stageClass.stage}>
      <TakePlayerHeader
        title={title}
        replaying={replayStreamId !== null && !replayEnded}
        replayEnded={replayEnded}
        frozen={frozen}
        error={error}
        multicam={multicam}
        multicamOffered={take.cameras.length > 1}
        onMulticam={() => setMulticam(!multicam)}
        onKeys={() => setShowKeys(true)}
        onCompare={replayStreamId ? null : openCompare}
        onClose={close}
      />
      <div className={stageClass.area}>
        <StageFrame
          tone={replayStreamId ? 'live' : 'idle'}
          data-testid="take-frame"
          // A click on the picture plays or pauses, as Space does.
          onClick={multicam ? undefined : () => clock.togglePlay()}
          picture={
            <>
              {/* The shown camera stays loaded under the tiles: a replay sends its picture. */}
              <div style={multicam ? { visibility: 'hidden' } : undefined}>{player}</div>
              {multicam ? (
                <MulticamView
                  takeId={take.takeId}
                  cameras={take.cameras}
                  clock={clock}
                  chosenStreamId={streamId}
                  onChoose={chooseCamera}
                />
              ) : null}
            </>
          }
        />
      </div>
      <TakeTransport
        ready={url !== null}
        paused={!clockState.playing}
        time={clockState.position}
        timecode={timecodeAt(take, clockState.position)}
        length={clockState.length}
        rate={clockState.rate}
        inPoint={clockState.inPoint}
        outPoint={clockState.outPoint}
        loop={clockState.loop}
        frameRate={sessionRate ?? frameRate}
        replaying={replayStreamId !== null && !replayEnded}
        busy={busy}
        onTogglePlay={() => clock.togglePlay()}
        onStep={(frames) => clock.stepFrames(frames)}
        onSeek={(to) => clock.seek(to)}
        onRate={(rate) => clock.setRate(rate)}
        onLoop={() => clock.setLoop(!clockState.loop)}
        onToggleReplay={toggleReplay}
      />
      <ReviewKeysDialog open={showKeys} onClose={() => setShowKeys(false)} />
    </div>
  );
}
