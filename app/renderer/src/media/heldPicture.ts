/** A video track that shows what a video element plays, and holds its last picture. */
export interface HeldPicture {
  track: MediaStreamTrack;
  /** Ends the track and stops drawing. */
  stop(): void;
}

/** How often a picture that does not move (paused, at the end) is drawn again. */
export const HELD_PICTURE_REDRAW_MS = 500;

type FrameCallbacks = HTMLVideoElement & {
  requestVideoFrameCallback(callback: () => void): number;
  cancelVideoFrameCallback(handle: number): void;
};

/**
 * The picture of a video element as a track that outlives the element's playback: a canvas
 * drawn with every frame the element presents (a play, a seek, a frame step), captured as a
 * stream. The element's own capture ends when it plays to its end and comes back as other
 * tracks on the next play; this one never ends by itself, so a publication of it keeps going
 * past the end and shows the next play. A picture that does not move is drawn again every
 * {@link HELD_PICTURE_REDRAW_MS}, so a receiver that joins meanwhile gets it too.
 * Null where the browser cannot capture a canvas.
 */
export function holdPicture(video: HTMLVideoElement): HeldPicture | null {
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d');
  if (!context || typeof canvas.captureStream !== 'function') return null;
  canvas.width = video.videoWidth || 2;
  canvas.height = video.videoHeight || 2;

  const draw = () => {
    if (video.videoWidth === 0 || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return;
    if (canvas.width !== video.videoWidth || canvas.height !== video.videoHeight) {
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
    }
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
  };

  let stopped = false;
  const frames = video as FrameCallbacks;
  const hasFrameCallbacks = typeof frames.requestVideoFrameCallback === 'function';
  let handle = 0;
  const onFrame = () => {
    if (stopped) return;
    draw();
    handle = frames.requestVideoFrameCallback(onFrame);
  };
  if (hasFrameCallbacks) handle = frames.requestVideoFrameCallback(onFrame);
  video.addEventListener('seeked', draw);
  video.addEventListener('loadeddata', draw);
  const timer = setInterval(draw, HELD_PICTURE_REDRAW_MS);
  draw();

  const track = canvas.captureStream().getVideoTracks()[0];
  const stop = () => {
    if (stopped) return;
    stopped = true;
    clearInterval(timer);
    if (hasFrameCallbacks) frames.cancelVideoFrameCallback(handle);
    video.removeEventListener('seeked', draw);
    video.removeEventListener('loadeddata', draw);
    track?.stop();
  };
  if (!track) {
    stop();
    return null;
  }
  return { track, stop };
}
