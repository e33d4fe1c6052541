/*
 * Draws the controls under a playing take from the values it is given and reports each press
 * through a callback. It holds no state and no timer: the time moves only when the parent passes a
 * new one. Times are in seconds throughout, and frames are derived from them with frameRate.
 */
import { Button } from '../../ui';
import { stageClass } from '../../stage/StageBar';
import { takeTimeText } from './takeTime';
import styles from './TakePlayer.module.css';

/** The playback speeds offered. */
export const PLAYBACK_RATES = [0.5, 1, 2, 4] as const;

/** Where playback stands and what the transport's controls do. */
export interface TakeTransportProps {
  /** The video is there to play. */
  ready: boolean;
  paused: boolean;
  time: number;
  /**
   * Zero while the length is not known, which disables the scrub bar.
   */
  length: number;
  /** Signed: negative plays backwards. */
  rate: number;
  /**
   * Null while the point is not set; the bar then shows a dash.
   */
  inPoint: number | null;
  outPoint: number | null;
  loop: boolean;
  /** The take's frame rate, for the shown frame. */
  frameRate: number;
  /**
   * False again once a replay has ended on its own, so the button offers a new one.
   */
  replaying: boolean;
  /**
   * True while a replay is being started or stopped; it blocks a second press in between.
   */
  busy: boolean;
  onTogglePlay: () => void;
  /**
   * Signed: the buttons pass -1 for back and 1 for forward.
   */
  onStep: (frames: number) => void;
  /**
   * Gets a time between 0 and length, in steps of 0.01 s from the scrub bar.
   */
  onSeek: (to: number) => void;
  /**
   * The buttons pass only the forward speeds of PLAYBACK_RATES; while playing backwards none of
   * them is lit.
   */
  onRate: (rate: number) => void;
  /**
   * Carries no new value: the parent flips the loop it passed in.
   */
  onLoop: () => void;
  onToggleReplay: () => void;
}

/**
 * The bar under a playing take: play and pause, frame steps, the time and a scrub bar over
 * the take, half and full speed, and "Replay to all" (or "Stop replay" while it runs).
 */
export function TakeTransport({
  ready,
  paused,
  time,
  length,
  rate,
  inPoint,
  outPoint,
  loop,
  frameRate,
  replaying,
  busy,
  onTogglePlay,
  onStep,
  onSeek,
  onRate,
  onLoop,
  onToggleReplay,
}: TakeTransportProps) {
  // Counts from 0 and rounds to the nearest frame, so the number changes halfway through a frame:
  // 2.5 s at 25 frames a second is 62.5 and shows F63.
  const frame = Math.round(time * frameRate);
  // The scrub bar's value is capped at the length, so a time of 5.2 s in a 5 s take sits at the
  // end. Without a length both its maximum and its value are 0.
  return (
    <div data-testid="take-controls" className={stageClass.footer}>
      <Button
        size="small"
        className={styles.glyph}
        aria-label={paused ? 'Play' : 'Pause'}
        title={paused ? 'Play' : 'Pause'}
        disabled={!ready}
        onClick={onTogglePlay}
      >
        {paused ? '▶' : '❚❚'}
      </Button>
      <Button
        size="small"
        className={styles.glyph}
        aria-label="Previous frame"
        title="Previous frame"
        disabled={!ready}
        onClick={() => onStep(-1)}
      >
        ◀|
      </Button>
      <Button
        size="small"
        className={styles.glyph}
        aria-label="Next frame"
        title="Next frame"
        disabled={!ready}
        onClick={() => onStep(1)}
      >
        |▶
      </Button>
      <span data-testid="take-time" className={styles.time}>
        {takeTimeText(time)} / {takeTimeText(length)}
      </span>
      <span
        data-testid="take-frame-number"
        className={styles.time}
        title={`${frameRate} frames a second`}
      >
        F{frame}
        {rate < 0 && !paused ? ` ◀ ${Math.abs(rate)}×` : ''}
      </span>
      <input
        type="range"
        aria-label="Take time"
        className={styles.scrub}
        min={0}
        max={length || 0}
        step={0.01}
        value={Math.min(time, length || 0)}
        disabled={!ready || !length}
        onChange={(event) => onSeek(Number(event.currentTarget.value))}
      />
      {PLAYBACK_RATES.map((value) => (
        <Button
          key={value}
          size="small"
          className={styles.glyph}
          pressed={rate === value}
          title={`Play at ${value}× speed`}
          onClick={() => onRate(value)}
        >
          {`${value}×`}
        </Button>
      ))}
      <span data-testid="take-marks" className={styles.time}>
        {inPoint === null ? 'IN –' : `IN ${takeTimeText(inPoint)}`}{' '}
        {outPoint === null ? 'OUT –' : `OUT ${takeTimeText(outPoint)}`}
      </span>
      <Button
        size="small"
        pressed={loop}
        title="Loop between the in and out points (I and O set them)"
        disabled={!ready}
        onClick={onLoop}
      >
        Loop
      </Button>
      <Button
        size="small"
        variant={replaying ? 'danger' : 'primary'}
        disabled={busy || !ready}
        title={
          replaying
            ? 'Stop sending this take to the participants'
            : 'Send the playing take to every participant as a stream'
        }
        onClick={onToggleReplay}
      >
        {replaying ? 'Stop replay' : 'Replay to all'}
      </Button>
    </div>
  );
}
