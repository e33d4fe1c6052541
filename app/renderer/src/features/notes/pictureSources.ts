import type { Picture } from './compositeStill';

/**
 * What the preview has of a stream right now, or null when it has no picture: "shown" is
 * what the operator sees (the frozen still while frozen), "live" the video's current frame.
 */
export type PictureSource = (which: 'shown' | 'live') => Picture | null;

const sources = new Map<string, PictureSource>();

/**
 * The preview registers what it shows for its stream (the frozen still while frozen, else
 * the video), so a still is the picture the operator sees. Returns the unregister call.
 */
export function registerPictureSource(streamId: string, source: PictureSource): () => void {
  sources.set(streamId, source);
  return () => {
    if (sources.get(streamId) === source) sources.delete(streamId);
  };
}

/** The picture the preview shows for a stream now; null when it does not show it. */
export function shownPicture(streamId: string): Picture | null {
  return sources.get(streamId)?.('shown') ?? null;
}

/** The preview's live frame of a stream, even while a frozen still covers it. */
export function livePicture(streamId: string): Picture | null {
  return sources.get(streamId)?.('live') ?? null;
}

/** A video element's picture, once it has one. */
export function videoPicture(video: HTMLVideoElement | null): Picture | null {
  if (!video || video.videoWidth === 0 || video.videoHeight === 0) return null;
  return { source: video, width: video.videoWidth, height: video.videoHeight };
}

/**
 * The preview's frozen still as a picture, when it holds the capture of this very freeze
 * (the preview marks the canvas with the freeze time it captured).
 */
export function frozenStillPicture(
  canvas: HTMLCanvasElement | null,
  frozenAt: number | undefined,
): Picture | null {
  if (!canvas || frozenAt === undefined || canvas.dataset.frozenAt !== String(frozenAt)) {
    return null;
  }
  return { source: canvas, width: canvas.width, height: canvas.height };
}

/** How long a stream's media gets to show its first picture in a hidden video. */
export const MEDIA_GRAB_TIMEOUT_MS = 2000;

/**
 * The current picture of media that no preview shows: played muted in a detached video
 * element until it has a frame, copied, and let go.
 */
export function grabFromMedia(
  media: MediaStream,
  timeoutMs: number = MEDIA_GRAB_TIMEOUT_MS,
): Promise<Picture | null> {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = media;
  return new Promise<Picture | null>((resolve) => {
    let done = false;
    const finish = (picture: Picture | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      video.srcObject = null;
      resolve(picture);
    };
    const timer = setTimeout(() => finish(null), timeoutMs);
    const onFrame = () => {
      const picture = videoPicture(video);
      if (!picture) return;
      const canvas = document.createElement('canvas');
      canvas.width = picture.width;
      canvas.height = picture.height;
      canvas.getContext('2d')?.drawImage(video, 0, 0, picture.width, picture.height);
      finish({ source: canvas, width: picture.width, height: picture.height });
    };
    video.addEventListener('loadeddata', onFrame);
    video.addEventListener('resize', onFrame);
    void video.play()?.catch(() => {});
  });
}
