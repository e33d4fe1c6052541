import { useRef } from 'react';
import type { HTMLAttributes, ReactNode, Ref } from 'react';
import { containRect } from './imageFit';
import type { Size } from './imageFit';
import { useElementSize } from './previewMedia';
import styles from './StagePicture.module.css';

/** Size of the picture layer until it has been measured. */
export const DEFAULT_LAYER_SIZE = { width: 288, height: 162 } as const;

/** The class a video or still inside a `StagePicture` takes: it fills the layer, fitted. */
export const stageMediaClass = styles.media!;

/**
 * How the frame reads: the quiet idle edge, frozen for everyone (amber ring and glow), or
 * sent live to every participant (cyan edge).
 */
export type StageTone = 'idle' | 'frozen' | 'live';

/** The frame's look and state; any other attribute or handler goes to its element. */
export interface StageFrameProps extends HTMLAttributes<HTMLDivElement> {
  tone?: StageTone;
  /** Zoomed in: the picture can be dragged, and the pointer says so. */
  zoomed?: boolean;
  /** A drag is moving the picture. */
  panning?: boolean;
  frameRef?: Ref<HTMLDivElement>;
  /** The picture (a `StagePicture`), under the glow; the children lie over both. */
  picture?: ReactNode;
  'data-testid'?: string;
}

/**
 * The framed box in the middle of the stage, kept the same distance from its edges for the
 * live preview and the take player, with the frozen glow laid over whatever it holds.
 */
export function StageFrame({
  tone = 'idle',
  zoomed = false,
  panning = false,
  frameRef,
  picture,
  children,
  ...rest
}: StageFrameProps) {
  return (
    <div
      {...rest}
      ref={frameRef}
      className={styles.frame}
      data-tone={tone}
      data-zoomed={zoomed || undefined}
      data-panning={panning || undefined}
    >
      {picture}
      <div aria-hidden="true" className={styles.glow} />
      {children}
    </div>
  );
}

/** A centred line in the frame in place of a picture ("Loading take… 40%"). */
export function StageMessage({ children }: { children: ReactNode }) {
  return <div className={styles.message}>{children}</div>;
}

/** The picture layer's media, its place on the stage and what lies over the image. */
export interface StagePictureProps {
  /** The shown picture's own size, once known; until then the image is the whole layer. */
  pictureSize: Size | null;
  /** The operator's zoom and pan of the layer (a CSS transform). */
  transform?: string;
  /** A drag is moving the layer: it follows without easing. */
  panning?: boolean;
  /** The media elements, each with `stageMediaClass`. */
  children: ReactNode;
  /** What lies on the image (strokes, later frame lines), drawn for the image's fitted size. */
  overlay: (image: Size) => ReactNode;
  layerTestId?: string;
  overlayTestId?: string;
}

/**
 * One picture on the stage: a black layer the media fill, fitted whole (black bars where
 * the shapes differ), and a box that covers exactly the fitted image, bars excluded, so
 * whatever lies on it is placed as a fraction of the image itself at every size and zoom.
 */
export function StagePicture({
  pictureSize,
  transform,
  panning = false,
  children,
  overlay,
  layerTestId,
  overlayTestId,
}: StagePictureProps) {
  const layer = useRef<HTMLDivElement>(null);
  const layerSize = useElementSize(layer, DEFAULT_LAYER_SIZE);
  const image = containRect(layerSize, pictureSize);
  return (
    <div
      ref={layer}
      data-testid={layerTestId}
      className={styles.layer}
      data-panning={panning || undefined}
      style={transform === undefined ? undefined : { transform }}
    >
      {children}
      <div
        data-testid={overlayTestId}
        className={styles.overlay}
        style={{ left: image.x, top: image.y, width: image.width, height: image.height }}
      >
        {overlay({ width: image.width, height: image.height })}
      </div>
    </div>
  );
}
