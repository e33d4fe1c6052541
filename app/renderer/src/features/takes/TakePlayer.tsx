import { useEffect, useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import type { Stroke } from '@kavelmore/types';
import { useOperatorClient } from '../../connection/clientContext';
import { useAnnotationStore } from '../../stores/annotationStore';
import { useStreamStore } from '../../stores/streamStore';
import { useTakeStore } from './takeStore';
import { refreshTakes } from './takeActions';
import { loadTakeVideo, startReplay, stopReplay } from './replay';
import { replayLabel, takeTimeText } from './takeTime';
import { sectionLabel } from '../../theme/textStyles';
import { BAR_COLOR, tokens } from '../../theme/tokens';
import { Snowflake } from '../../widgets/Snowflake';
import { StatusDot } from '../../widgets/StatusDot';
import { containRect } from '../../stage/imageFit';
import { DEFAULT_LAYER_SIZE } from '../../stage/PictureFrame';
import { useElementSize, useVideoSize } from '../../stage/previewMedia';
import { StrokeSVG } from '../../stage/StrokeSVG';
import { localOnlyTag, previewHeaderBar } from '../../stage/previewBars';

/** One frame step until the take's own frame length is known. */
export const FRAME_STEP_SECONDS = 1 / 30;

/**
 * The length of one frame of the playing video, learnt from the pictures it presents (the
 * median step between two of them), so a frame step moves by one frame at 24, 25 or 30
 * frames a second alike. The median, not the smallest step: a recording made under load
 * carries uneven timestamps, and its shortest gap is shorter than a frame.
 */
function useFrameLength(video: React.RefObject<HTMLVideoElement | null>, url: string | null) {
  const frame = useRef(FRAME_STEP_SECONDS);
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
      }
      last = meta.mediaTime;
      handle = element.requestVideoFrameCallback(onFrame);
    };
    handle = element.requestVideoFrameCallback(onFrame);
    return () => element.cancelVideoFrameCallback(handle);
  }, [video, url]);
  return frame;
}

/** How many frame steps the frame length is learnt from (a couple of seconds of video). */
const FRAME_SAMPLES = 61;

/** The playback speeds offered. */
export const PLAYBACK_RATES = [0.5, 1] as const;

const NO_STROKES: Record<string, Stroke> = {};

const barButton: CSSProperties = {
  height: 26,
  minWidth: 30,
  padding: '0 8px',
  borderRadius: 4,
  // Written out: the buttons change only the colour, and React warns on shorthand mixes.
  borderWidth: 1,
  borderStyle: 'solid',
  borderColor: tokens.line2,
  background: 'transparent',
  color: tokens.textMid,
  fontFamily: tokens.mono,
  fontSize: 11,
  cursor: 'pointer',
  whiteSpace: 'nowrap',
};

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
  const layer = useRef<HTMLDivElement>(null);
  const size = useElementSize(layer, DEFAULT_LAYER_SIZE);
  const [url, setUrl] = useState<string | null>(null);
  // The strokes lie on the image, not on the black bars around it, as over the live picture.
  const imageBox = containRect(size, useVideoSize(video, url));
  const [loaded, setLoaded] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const [paused, setPaused] = useState(true);
  const [time, setTime] = useState(0);
  const [duration, setDuration] = useState(0);
  const [rate, setRate] = useState<number>(1);
  const [busy, setBusy] = useState(false);
  const frameLength = useFrameLength(video, url);

  const take = playing?.take ?? null;
  const streamId = playing?.streamId ?? null;
  const replayStreamId = playing?.replayStreamId ?? null;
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
  useEffect(() => {
    if (!takeId || !streamId) return;
    let cancelled = false;
    let address: string | null = null;
    setUrl(null);
    setError(null);
    setLoaded(0);
    loadTakeVideo({ takeId }, streamId, mimeType, (share) => !cancelled && setLoaded(share)).then(
      (made) => {
        if (cancelled) return URL.revokeObjectURL(made);
        address = made;
        setUrl(made);
      },
      (err: unknown) => !cancelled && setError(err instanceof Error ? err.message : String(err)),
    );
    return () => {
      cancelled = true;
      if (address) URL.revokeObjectURL(address);
    };
  }, [takeId, streamId, mimeType]);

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

  const toggleReplay = () => {
    setBusy(true);
    setError(null);
    const action = replayStreamId
      ? endReplay()
      : startReplay(client, { video: video.current!, take, streamId }).then((id) => {
          const current = useTakeStore.getState().playing;
          if (current?.take.takeId === take.takeId) setPlaying({ ...current, replayStreamId: id });
        });
    void action
      .catch((err: unknown) => setError(err instanceof Error ? err.message : String(err)))
      .finally(() => setBusy(false));
  };

  const close = () => {
    void endReplay()
      .catch(() => {})
      .finally(() => setPlaying(null));
  };

  const title = replayLabel(take.takeNumber, camera?.label ?? '');
  return (
    <div
      data-testid="take-player"
      aria-label="Take player"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: tokens.ink }}
    >
      <div style={previewHeaderBar}>
        <span data-testid="take-player-title" style={{ ...sectionLabel, whiteSpace: 'nowrap' }}>
          {title}
        </span>
        {replayStreamId ? (
          <span
            data-testid="replay-live"
            style={{
              ...sectionLabel,
              display: 'inline-flex',
              alignItems: 'center',
              gap: 6,
              color: tokens.cyan,
            }}
          >
            <StatusDot color={tokens.cyan} size={5} />
            Replaying to all
          </span>
        ) : null}
        {replayStreamId && frozen ? (
          <span
            data-testid="replay-frozen"
            style={{
              ...sectionLabel,
              display: 'inline-flex',
              alignItems: 'center',
              gap: 6,
              padding: '2px 6px',
              borderRadius: 3,
              color: tokens.amber,
              background: 'rgba(255,179,71,0.16)',
              border: `1px solid ${tokens.amber}`,
            }}
          >
            <Snowflake size={11} color={tokens.amber} />
            Frozen for everyone
          </span>
        ) : null}
        {replayStreamId ? null : <span style={localOnlyTag}>local-only</span>}
        <span style={{ flex: 1 }} />
        {error && (
          <span
            role="alert"
            title={error}
            style={{
              fontFamily: tokens.mono,
              fontSize: 10,
              color: tokens.red,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
              minWidth: 0,
            }}
          >
            {error}
          </span>
        )}
        <button
          type="button"
          aria-label="Close take"
          title="Close take"
          onClick={close}
          style={{ ...barButton, borderColor: 'transparent', minWidth: 0, padding: '0 4px' }}
        >
          ✕
        </button>
      </div>
      <div style={{ position: 'relative', flex: 1, minHeight: 0, background: tokens.ink }}>
        <div
          style={{
            position: 'absolute',
            inset: 18,
            borderRadius: 6,
            overflow: 'hidden',
            background: tokens.surface,
            border: `1px solid ${replayStreamId ? tokens.cyan : tokens.raised}`,
          }}
        >
          <div ref={layer} style={{ position: 'absolute', inset: 0, background: '#000' }}>
            {url ? (
              <video
                ref={video}
                data-testid="take-video"
                src={url}
                muted
                playsInline
                autoPlay
                onLoadedMetadata={(event) => setDuration(event.currentTarget.duration)}
                onDurationChange={(event) => setDuration(event.currentTarget.duration)}
                onTimeUpdate={(event) => setTime(event.currentTarget.currentTime)}
                onSeeked={(event) => setTime(event.currentTarget.currentTime)}
                onPlay={() => setPaused(false)}
                onPause={() => setPaused(true)}
                onEnded={() => setPaused(true)}
                style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
              />
            ) : (
              <div
                style={{
                  ...sectionLabel,
                  position: 'absolute',
                  inset: 0,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                {error ? 'Take unavailable' : `Loading take… ${Math.round(loaded * 100)}%`}
              </div>
            )}
            <svg
              data-testid="take-overlay"
              width={imageBox.width}
              height={imageBox.height}
              viewBox={`0 0 ${imageBox.width} ${imageBox.height}`}
              aria-hidden="true"
              style={{
                position: 'absolute',
                left: imageBox.x,
                top: imageBox.y,
                pointerEvents: 'none',
              }}
            >
              {strokes.map((stroke) => (
                <StrokeSVG
                  key={stroke.id}
                  stroke={stroke}
                  width={imageBox.width}
                  height={imageBox.height}
                />
              ))}
            </svg>
          </div>
        </div>
      </div>
      <div
        data-testid="take-controls"
        style={{
          height: 52,
          flexShrink: 0,
          padding: '0 16px',
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          background: BAR_COLOR,
          borderTop: `1px solid ${tokens.raised}`,
        }}
      >
        <button
          type="button"
          aria-label={paused ? 'Play' : 'Pause'}
          title={paused ? 'Play' : 'Pause'}
          disabled={!url}
          onClick={togglePlay}
          style={{ ...barButton, color: tokens.textHi }}
        >
          {paused ? '▶' : '❚❚'}
        </button>
        <button
          type="button"
          aria-label="Previous frame"
          title="Previous frame"
          disabled={!url}
          onClick={() => step(-1)}
          style={barButton}
        >
          ◀|
        </button>
        <button
          type="button"
          aria-label="Next frame"
          title="Next frame"
          disabled={!url}
          onClick={() => step(1)}
          style={barButton}
        >
          |▶
        </button>
        <span
          data-testid="take-time"
          style={{
            fontFamily: tokens.mono,
            fontSize: 11,
            color: tokens.textMid,
            whiteSpace: 'nowrap',
          }}
        >
          {takeTimeText(time)} / {takeTimeText(length)}
        </span>
        <input
          type="range"
          aria-label="Take time"
          min={0}
          max={length || 0}
          step={0.01}
          value={Math.min(time, length || 0)}
          disabled={!url || !length}
          onChange={(event) => seek(Number(event.currentTarget.value))}
          style={{ flex: 1, minWidth: 80, accentColor: tokens.amber }}
        />
        {PLAYBACK_RATES.map((value) => (
          <button
            key={value}
            type="button"
            aria-pressed={rate === value}
            title={`Play at ${value}× speed`}
            onClick={() => setRate(value)}
            style={
              rate === value
                ? { ...barButton, color: tokens.amber, borderColor: tokens.amber }
                : barButton
            }
          >
            {value === 0.5 ? '0.5×' : '1×'}
          </button>
        ))}
        <button
          type="button"
          disabled={busy || !url}
          title={
            replayStreamId
              ? 'Stop sending this take to the participants'
              : 'Send the playing take to every participant as a stream'
          }
          onClick={toggleReplay}
          style={
            replayStreamId
              ? {
                  ...barButton,
                  color: tokens.red,
                  borderColor: 'rgba(244,106,90,0.45)',
                  background: tokens.redDim,
                }
              : {
                  ...barButton,
                  color: tokens.ink,
                  background: tokens.amber,
                  borderColor: tokens.amber,
                }
          }
        >
          {replayStreamId ? 'Stop replay' : 'Replay to all'}
        </button>
      </div>
    </div>
  );
}

function mergeStrokes(saved: readonly Stroke[], added: readonly Stroke[]): Stroke[] {
  const byId = new Map(saved.map((s) => [s.id, s]));
  for (const stroke of added) byId.set(stroke.id, stroke);
  return [...byId.values()];
}
