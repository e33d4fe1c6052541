import type { TakeClock } from './takeClock';

/** Further off than this while playing, a video is put in place at once instead of nudged. */
const JUMP_SECONDS = 0.3;
/** Largest share a video's speed is changed by to catch up with the clock. */
const MAX_NUDGE = 0.1;

/**
 * Keeps one video element at its take clock's place: paused, backwards or frame-stepped it
 * is sought to the clock's frame (a quarter frame in, so a frame whose recorded time came a
 * little late is still the one shown); playing forwards it plays at the clock's speed, nudged
 * faster or slower so it stays within a fraction of a frame, and put in place when it is far
 * off (a stall, a jump). `offset` is where the clock's zero lies in this video. Returns the
 * function that lets go of the video.
 */
export function followClock(video: HTMLVideoElement, clock: TakeClock, offset = 0): () => void {
  let frame = 0;
  let stopped = false;

  // Every change of the clock (a pause, a step, a jump) reaches the video at once, in the
  // same task; the frame loop keeps it in step while time runs.
  const sync = () => {
    if (stopped || video.readyState < HTMLMediaElement.HAVE_METADATA) return;
    const state = clock.snapshot();
    const duration = Number.isFinite(video.duration) ? video.duration : Number.POSITIVE_INFINITY;
    const target = state.position + offset;
    // Played forwards past this video's end (a longer camera, the clock's own end): the
    // video plays out to its own end and stays there, ended, showing its last picture.
    const pastEnd = state.rate > 0 && target >= duration - 0.001;
    if (pastEnd && (state.playing || !video.paused)) {
      if (video.ended || video.seeking) return;
      if (duration - video.currentTime > JUMP_SECONDS) video.currentTime = duration - JUMP_SECONDS;
      if (video.paused) void video.play().catch(() => {});
      return;
    }
    const inside = target >= 0 && target <= duration;
    if (!state.playing || state.rate < 0 || !inside) {
      if (!video.paused) video.pause();
      if (state.rate > 0 && video.playbackRate !== state.rate) video.playbackRate = state.rate;
      if (video.seeking) return;
      const wanted = Math.min(Math.max(0, target + clock.frameLength / 4), duration);
      if (Math.abs(video.currentTime - wanted) > clock.frameLength / 3) video.currentTime = wanted;
      return;
    }
    const behind = target - video.currentTime;
    if (Math.abs(behind) > JUMP_SECONDS) {
      if (!video.seeking) video.currentTime = target;
    } else {
      const nudge = Math.max(-MAX_NUDGE, Math.min(MAX_NUDGE, behind * 4));
      const speed = state.rate * (1 + nudge);
      if (Math.abs(video.playbackRate - speed) > 0.002) video.playbackRate = speed;
    }
    if (video.paused && !video.ended) void video.play().catch(() => {});
  };
  const tick = () => {
    if (stopped) return;
    frame = requestAnimationFrame(tick);
    sync();
  };
  frame = requestAnimationFrame(tick);
  const unsubscribe = clock.subscribe(sync);
  video.addEventListener('loadedmetadata', sync);
  const takeLength = () => clock.setLength(video.duration);
  video.addEventListener('durationchange', takeLength);
  if (video.readyState >= HTMLMediaElement.HAVE_METADATA) takeLength();

  return () => {
    stopped = true;
    cancelAnimationFrame(frame);
    unsubscribe();
    video.removeEventListener('loadedmetadata', sync);
    video.removeEventListener('durationchange', takeLength);
  };
}
