/*
 * Puts two chosen sources, each a live stream or one camera of a take, onto a single canvas and
 * can send that canvas to the participants as a stream. The source videos hand their elements up
 * through a ref, an animation-frame loop lays them out and paints them, and the published track is
 * captured from the same canvas, so the operator and the participants see the same drawing.
 * Sources, offsets, mode, wipe and the published stream's id live in the compare store, while one
 * take clock holds the play state, position and length for both sides. When sending stops, the
 * strokes drawn on the stream are passed on together with their moments and the layout last drawn.
 */
import { useEffect, useRef, useState } from 'react';
import type { Stroke } from '@kavelmore/types';
import type { TakeSummary } from '../../../../bridge/takesApi';
import { useOperatorClient } from '../../connection/clientContext';
import { useAnnotationStore } from '../../stores/annotationStore';
import { useStreamStore } from '../../stores/streamStore';
import { StrokeLayer } from '../../stage/AnnotationOverlay';
import { LocalOnlyTag, StageHeader, stageClass } from '../../stage/StageBar';
import { StageFrame, StagePicture, stageMediaClass } from '../../stage/StagePicture';
import { Button } from '../../ui';
import { errorText } from '../../format/errorText';
import { useTakeStore } from '../takes/takeStore';
import { replayLabel, takeTimeText } from '../takes/takeTime';
import { CompareSourceVideo } from './CompareSourceVideo';
import { compareCanvasSize, compareLayout, drawCompare } from './compareLayout';
import type { CompareSide } from './compareLayout';
import { COMPARE_LABEL, sourceFromKey, sourceKey, useCompareStore } from './compareStore';
import type { CompareSlot, CompareSource } from './compareStore';
import { DEFAULT_FRAME_RATE } from './frameRate';
import { ReviewKeysDialog } from './ReviewKeysDialog';
import { useClockState, useTakeClock } from './useTakeClock';
import { useReviewKeys } from './useReviewKeys';
import { keepCompareStrokes } from './strokeMoments';
import { useStrokeMoments } from './useStrokeMoments';
import { useReviewPosition } from './reviewPositions';
import styles from './Review.module.css';

/**
 * One shared object, so the stroke selector gives back the same reference while there is nothing
 * to show. A new empty object on every read would look like a change each time and cause needless
 * renders.
 */
const NO_STROKES: Record<string, Stroke> = {};
/** The composed picture is drawn at most this often (the stream's own rate). */
const COMPOSE_FPS = 30;

/** A source's name as the operator and the participants read it. */
export function sourceLabel(
  source: CompareSource | null,
  streams: Record<string, { label: string }>,
  takes: readonly TakeSummary[],
): string {
  // "none" means nothing is chosen, "gone" that the chosen stream or take is no longer in the
  // lists. A take that is found but lacks the camera still gets its replay label, with "?" for the
  // camera.
  if (!source) return 'none';
  if (source.kind === 'live') return streams[source.streamId]?.label ?? 'gone';
  const take = takes.find((t) => t.takeId === source.takeId);
  const camera = take?.cameras.find((c) => c.streamId === source.streamId);
  return take ? replayLabel(take, camera?.label ?? '?') : 'gone';
}

/**
 * A against B on the stage in the preview's place: each a live stream or any take's camera
 * with its own offset, side by side or as a wipe, takes under one transport (the keys of the
 * take player work here too). What the operator sees is one composed picture, and "Compare
 * to all" sends exactly it to every participant as the stream "Compare · A | B".
 */
export function CompareStage() {
  const client = useOperatorClient();
  const compare = useCompareStore();
  const streams = useStreamStore((state) => state.streams);
  const takes = useTakeStore((state) => state.takes);
  const canvas = useRef<HTMLCanvasElement>(null);
  // A ref and not state: the draw loop reads the current elements on every pass, so a replaced
  // video is picked up without a render.
  const sources = useRef<Record<CompareSide, HTMLVideoElement | null>>({ A: null, B: null });
  // The number itself means nothing; each ready stream raises it, so both source videos get a
  // changed prop.
  const [readyCount, setReadyCount] = useState(0);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [showKeys, setShowKeys] = useState(false);
  // The canvas track being sent, kept so that stopPublishing can end the capture.
  const track = useRef<MediaStreamTrack | null>(null);
  const clock = useTakeClock('compare', DEFAULT_FRAME_RATE);
  const clockState = useClockState(clock);
  useReviewKeys(clock, true, () => setShowKeys(true));
  // What onStreamReady returns becomes the effect's clean-up, run when the client changes or the
  // stage goes away.
  useEffect(() => client.onStreamReady(() => setReadyCount((count) => count + 1)), [client]);

  const labelA = sourceLabel(compare.a.source, streams, takes);
  const labelB = sourceLabel(compare.b.source, streams, takes);
  // Gives null for an empty slot, for a live source and for a take that is not in the list.
  const takeOf = (slot: CompareSlot) => {
    const source = slot.source;
    return source?.kind === 'take' ? (takes.find((t) => t.takeId === source.takeId) ?? null) : null;
  };
  const published = compare.publishedStreamId;

  // The compare's length: the longer of the takes compared, from the offset each starts at.
  useEffect(() => {
    // There is no dependency list, so this runs after every render and follows changes of takes
    // and offsets. A take of 60 s with an offset of 5 gives the clock 55, one with an offset of -5
    // gives 65. Live sources and takes without an end time give no length.
    for (const slot of [compare.a, compare.b]) {
      const take = takeOf(slot);
      if (take?.endedAt != null)
        clock.setLength((take.endedAt - take.startedAt) / 1000 - slot.offset, true);
    }
  });

  // Composes the picture: both sources fitted into their places, drawn with every display
  // frame up to the stream's rate, whether or not it goes out.
  const layoutRef = useRef(compareLayout(compare.mode, null, null, compare.wipe));
  // The loop is started anew when the mode, the wipe or a label changes, as `draw` holds the
  // values of the render it was made in.
  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (!element || !context) return;
    let frame = 0;
    let last = 0;
    // Null until the video has both dimensions and a current frame. The image is then passed as
    // null too, and drawCompare leaves that side black.
    const size = (video: HTMLVideoElement | null) =>
      video && video.videoWidth > 0 && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA
        ? { width: video.videoWidth, height: video.videoHeight }
        : null;
    const draw = (now: number) => {
      // The next frame is asked for before the early return below; otherwise the first skipped
      // frame would end the loop.
      frame = requestAnimationFrame(draw);
      // The limit is about 31.3 ms, 2 ms under the full 33.3 ms. On a 60 Hz display every second
      // frame comes after roughly 33.3 ms; without the slack, one arriving a hair early would be
      // skipped and the picture would wait until 50 ms.
      if (now - last < 1000 / COMPOSE_FPS - 2) return;
      last = now;
      const a = sources.current.A;
      const b = sources.current.B;
      const layout = compareLayout(compare.mode, size(a), size(b), compare.wipe);
      // Kept for stopPublishing, which needs the layout the strokes were last seen over to place
      // them on a side.
      layoutRef.current = layout;
      // Setting a canvas's width or height clears it and resets its context even when the value is
      // the same, so each is written only when the mode has changed it.
      if (element.width !== layout.canvas.width) element.width = layout.canvas.width;
      if (element.height !== layout.canvas.height) element.height = layout.canvas.height;
      drawCompare(
        context,
        layout,
        { image: size(a) ? a : null, size: size(a), label: labelA },
        { image: size(b) ? b : null, size: size(b), label: labelB },
      );
    };
    frame = requestAnimationFrame(draw);
    // Cancels the pending frame so that an old loop never paints alongside its successor.
    return () => cancelAnimationFrame(frame);
  }, [compare.mode, compare.wipe, labelA, labelB]);

  // Only the published stream's layer is selected, so strokes on other streams do not render this
  // stage again.
  const live = useAnnotationStore((state) =>
    published ? (state.layers[published] ?? NO_STROKES) : NO_STROKES,
  );
  // The position is passed as a function, so it can be read at the moment it is needed and is not
  // fixed at render time.
  const moments = useStrokeMoments(published, () => clock.position());
  // A still of the compare names both sides and where the compare stands.
  useReviewPosition(published, () => {
    // The frame number follows from the time: 2 s at 25 frames per second is frame 50.
    const at = clock.position();
    return { of: `Compare · ${labelA} | ${labelB}`, at, frame: Math.round(at * clock.frameRate) };
  });

  const stopPublishing = async () => {
    // `close` calls this whether or not anything is being sent, so having nothing published is a
    // normal case.
    if (!published) return;
    // Read straight from the store for the newest strokes, and before the stream is stopped and
    // its id cleared.
    const strokes = Object.values(useAnnotationStore.getState().layers[published] ?? {});
    client.stopPicture(published);
    track.current?.stop();
    track.current = null;
    // Cleared before the strokes are kept, so the stage shows the compare as no longer sent while
    // that runs, and also if it fails.
    compare.setPublished(null);
    await keepCompareStrokes(strokes, moments.current, layoutRef.current, [
      { side: 'A', slot: compare.a, take: takeOf(compare.a) },
      { side: 'B', slot: compare.b, take: takeOf(compare.b) },
    ]);
  };

  const togglePublish = () => {
    // Disables the button until the action settles, so a second click cannot start another stream
    // or stop the same one twice.
    setBusy(true);
    setError(null);
    const action = published
      ? stopPublishing()
      : (async () => {
          // Captures at most COMPOSE_FPS frames a second, matching the draw loop. A canvas that is
          // not mounted or a capture without a video track ends in the error below.
          const made = canvas.current?.captureStream(COMPOSE_FPS).getVideoTracks()[0];
          if (!made) throw new Error('The compare gives no picture to send');
          try {
            const id = await client.startPicture(made, COMPARE_LABEL);
            // The track and the id are recorded only once the stream has started, so a failed
            // start leaves the compare unpublished.
            track.current = made;
            useCompareStore.getState().setPublished(id);
          } catch (err) {
            // Ends the capture that nobody will use, then passes the error on to be shown in the
            // header.
            made.stop();
            throw err;
          }
        })();
    // `finally` comes after `catch`, so the button is released after a success and a failure
    // alike.
    void action.catch((err: unknown) => setError(errorText(err))).finally(() => setBusy(false));
  };

  const close = () => {
    // A failure while stopping is dropped here, and the stage closes in either case. It closes
    // only after the strokes have been handled, since stopPublishing waits for them.
    void stopPublishing()
      .catch(() => {})
      .finally(() => useCompareStore.getState().close());
  };

  // Cameras without recorded bytes are left out, and takes of other sessions carry their session's
  // name. The keys are built by sourceKey, so sourceFromKey can turn a picked option back into its
  // source.
  const options = [
    ...Object.values(streams).map((s) => ({
      key: sourceKey({ kind: 'live', streamId: s.id }),
      label: `Live · ${s.label}`,
    })),
    ...takes.flatMap((take) =>
      take.cameras
        .filter((c) => c.bytes > 0)
        .map((c) => ({
          key: sourceKey({ kind: 'take', takeId: take.takeId, streamId: c.streamId }),
          label: `${take.currentSession ? '' : `${take.sessionName} · `}${replayLabel(take, c.label)}`,
        })),
    ),
  ];

  // Called as a plain function and not used as a component: a component defined in here would be a
  // new type on every render, and its fields would lose focus while being typed in. The source is
  // locked while the compare is sent, but a take's offset stays editable. Picking another source
  // sets the offset back to 0.
  const sidePicker = (side: CompareSide, slot: CompareSlot) => (
    <span className={styles.source}>
      <label className={styles.source}>
        {side}
        <select
          aria-label={`Compare ${side}`}
          className={`${styles.field} ${styles.select}`}
          value={sourceKey(slot.source)}
          disabled={published !== null}
          onChange={(event) => compare.setSource(side, sourceFromKey(event.currentTarget.value))}
        >
          <option value="">none</option>
          {options.map((o) => (
            <option key={o.key} value={o.key}>
              {o.label}
            </option>
          ))}
        </select>
      </label>
      {slot.source?.kind === 'take' ? (
        <label
          className={styles.source}
          title={`Where the compare's zero lies in ${side}, in seconds`}
        >
          OFFSET
          <input
            type="number"
            aria-label={`Offset of ${side}`}
            className={`${styles.field} ${styles.offset}`}
            step={0.1}
            value={slot.offset}
            onChange={(event) => {
              // An emptied field reads as 0, so clearing it sets the offset to zero.
              const value = Number(event.currentTarget.value);
              if (Number.isFinite(value)) compare.setOffset(side, value);
            }}
          />
        </label>
      ) : null}
    </span>
  );

  const strokes = Object.values(live);
  // Each source video is keyed by its side and source, so a new choice mounts a fresh element
  // instead of reusing the old one. The scrub bar stays disabled at zero until the clock has a
  // length, and its value is capped to that length.
  return (
    <div data-testid="compare-stage" aria-label="Compare" className={stageClass.stage}>
      <StageHeader>
        <span data-testid="compare-title" className={stageClass.title}>
          Compare · {labelA} | {labelB}
        </span>
        {published ? (
          <span data-testid="compare-live" className={styles.marks}>
            SENT TO ALL
          </span>
        ) : (
          <LocalOnlyTag />
        )}
        <span className={styles.spacer} />
        {error && (
          <span role="alert" title={error} className={styles.marks}>
            {error}
          </span>
        )}
        <Button
          size="small"
          variant="quiet"
          aria-label="Keys"
          title="Keys (?)"
          onClick={() => setShowKeys(true)}
        >
          ?
        </Button>
        <Button variant="quiet" aria-label="Close compare" title="Close compare" onClick={close}>
          ✕
        </Button>
      </StageHeader>
      <div className={stageClass.area}>
        <StageFrame
          tone={published ? 'live' : 'idle'}
          picture={
            <StagePicture
              pictureSize={compareCanvasSize(compare.mode)}
              overlayTestId="compare-overlay"
              overlay={(image) => (
                <StrokeLayer strokes={strokes} width={image.width} height={image.height} />
              )}
            >
              <canvas ref={canvas} data-testid="compare-canvas" className={stageMediaClass} />
            </StagePicture>
          }
        />
        <CompareSourceVideo
          key={`A${sourceKey(compare.a.source)}`}
          slot={compare.a}
          stream={
            compare.a.source?.kind === 'live' ? (streams[compare.a.source.streamId] ?? null) : null
          }
          take={takeOf(compare.a)}
          clock={clock}
          readyCount={readyCount}
          onElement={(video) => (sources.current.A = video)}
        />
        <CompareSourceVideo
          key={`B${sourceKey(compare.b.source)}`}
          slot={compare.b}
          stream={
            compare.b.source?.kind === 'live' ? (streams[compare.b.source.streamId] ?? null) : null
          }
          take={takeOf(compare.b)}
          clock={clock}
          readyCount={readyCount}
          onElement={(video) => (sources.current.B = video)}
        />
      </div>
      <div data-testid="compare-sources" className={styles.sources}>
        {sidePicker('A', compare.a)}
        {sidePicker('B', compare.b)}
        <span className={styles.spacer} />
        <Button
          size="small"
          pressed={compare.mode === 'side'}
          onClick={() => compare.setMode('side')}
        >
          Side by side
        </Button>
        <Button
          size="small"
          pressed={compare.mode === 'wipe'}
          onClick={() => compare.setMode('wipe')}
        >
          Wipe
        </Button>
        {compare.mode === 'wipe' ? (
          <input
            type="range"
            aria-label="Wipe"
            className={styles.wipe}
            min={0}
            max={1}
            step={0.01}
            value={compare.wipe}
            onChange={(event) => compare.setWipe(Number(event.currentTarget.value))}
          />
        ) : null}
      </div>
      <div data-testid="compare-controls" className={stageClass.footer}>
        <Button
          size="small"
          aria-label={clockState.playing ? 'Pause' : 'Play'}
          onClick={() => clock.togglePlay()}
        >
          {clockState.playing ? '❚❚' : '▶'}
        </Button>
        <span data-testid="compare-time" className={styles.marks}>
          {takeTimeText(clockState.position)} / {takeTimeText(clockState.length)}
        </span>
        <input
          type="range"
          aria-label="Compare time"
          className={styles.scrub}
          min={0}
          max={clockState.length || 0}
          step={0.01}
          value={Math.min(clockState.position, clockState.length || 0)}
          disabled={!clockState.length}
          onChange={(event) => clock.seek(Number(event.currentTarget.value))}
        />
        <Button
          size="small"
          variant={published ? 'danger' : 'primary'}
          disabled={busy || (!compare.a.source && !compare.b.source)}
          title={
            published
              ? 'Stop sending the compare to the participants'
              : 'Send this compare to every participant as one stream'
          }
          onClick={togglePublish}
        >
          {published ? 'Stop compare' : 'Compare to all'}
        </Button>
      </div>
      <ReviewKeysDialog open={showKeys} onClose={() => setShowKeys(false)} />
    </div>
  );
}
