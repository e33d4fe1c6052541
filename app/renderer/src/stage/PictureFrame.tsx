import { useEffect, useRef, useState } from 'react';
import type { CSSProperties, MouseEvent, PointerEvent, SyntheticEvent } from 'react';
import type { Stream } from '@kavelmore/types';
import { tokens } from '../theme/tokens';
import {
  frozenStillPicture,
  registerPictureSource,
  videoPicture,
} from '../features/notes/pictureSources';
import { Snowflake } from '../widgets/Snowflake';
import { AnnotationOverlay } from './AnnotationOverlay';
import { containRect } from './imageFit';
import { useElementSize, useFrozenStill, useVideoSize, useVideoSource } from './previewMedia';
import {
  INITIAL_VIEW,
  doubleClickView,
  isZoomed,
  layerTransform,
  panBy,
  wheelZoom,
  zoomLabel,
} from './viewGeometry';
import type { View } from './viewGeometry';

/** Gap between the picture area's edge and the frame. */
export const FRAME_INSET = 18;
/** Size of the picture layer until it has been measured. */
export const DEFAULT_LAYER_SIZE = { width: 288, height: 162 } as const;

const AMBER_10 = 'rgba(255,179,71,0.10)';
const AMBER_16 = 'rgba(255,179,71,0.16)';
// The bar colour at 70 %: controls laid over the picture.
const BAR_70 = 'rgba(11,12,14,0.7)';

// The video and the frozen still cover the same box and fit their picture the same way, so
// the still lies exactly over the frame it was taken from.
const pictureFill: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'contain',
};

/** What the frame shows: one stream (or none) and where its media comes from. */
export interface PictureFrameProps {
  stream: Stream | null;
  /** Grows whenever the consumer has a received stream ready. */
  readyCount: number;
}

/**
 * The preview's frame: the live picture of one stream with its strokes, the frozen still,
 * and the operator's own zoom and pan. Created anew for each shown stream, so every
 * stream starts unzoomed.
 */
export function PictureFrame({ stream, readyCount }: PictureFrameProps) {
  const frame = useRef<HTMLDivElement>(null);
  const layer = useRef<HTMLDivElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  const still = useRef<HTMLCanvasElement>(null);
  const drag = useRef<{ x: number; y: number } | null>(null);
  const [view, setView] = useState<View>(INITIAL_VIEW);
  const [dragging, setDragging] = useState(false);
  const layerSize = useElementSize(layer, DEFAULT_LAYER_SIZE, stream !== null);

  useVideoSource(video, stream, readyCount);
  const stillSize = useFrozenStill(video, still, stream, readyCount);
  const videoSize = useVideoSize(video);

  // What a kept still shows: the frozen still once it holds this freeze, else the video.
  const shownStream = useRef(stream);
  shownStream.current = stream;
  const streamId = stream?.id ?? null;
  useEffect(() => {
    if (streamId === null) return;
    return registerPictureSource(streamId, (which) => {
      const current = shownStream.current;
      const frozenPicture =
        which === 'shown' && current?.frozen
          ? frozenStillPicture(still.current, current.frozenAt)
          : null;
      return frozenPicture ?? videoPicture(video.current);
    });
  }, [streamId]);

  // Native and non-passive, in the capture phase: the frame sees the wheel before
  // anything inside it and can keep the page (and the rail) from scrolling while zooming.
  useEffect(() => {
    const element = frame.current;
    if (!element) return;
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey && !event.metaKey) return;
      event.preventDefault();
      setView((current) => wheelZoom(current, event.deltaY));
    };
    element.addEventListener('wheel', onWheel, { passive: false, capture: true });
    return () => element.removeEventListener('wheel', onWheel, { capture: true });
  }, []);

  const zoomed = isZoomed(view.zoom);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || !zoomed) return;
    drag.current = { x: event.clientX, y: event.clientY };
    event.currentTarget.setPointerCapture?.(event.pointerId);
    setDragging(true);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const last = drag.current;
    if (!last) return;
    const dx = event.clientX - last.x;
    const dy = event.clientY - last.y;
    drag.current = { x: event.clientX, y: event.clientY };
    setView((current) => panBy(current, dx, dy));
  };
  const endDrag = (event: PointerEvent<HTMLDivElement>) => {
    if (!drag.current) return;
    drag.current = null;
    if (event.currentTarget.hasPointerCapture?.(event.pointerId)) {
      event.currentTarget.releasePointerCapture(event.pointerId);
    }
    setDragging(false);
  };
  const onDoubleClick = (event: MouseEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    const tapX = event.clientX - box.left;
    const tapY = event.clientY - box.top;
    setView((current) => doubleClickView(current, tapX, tapY, box.width, box.height));
  };
  // The controls over the picture are not part of it: no drag, no double-click zoom.
  const keep = (event: SyntheticEvent) => event.stopPropagation();

  const frozen = stream?.frozen === true;
  // Strokes are fractions of the image itself, so the overlay covers just the picture as
  // fitted into the layer (the still's while it shows, else the live one's), not its bars.
  const image = containRect(layerSize, (frozen ? stillSize : null) ?? videoSize);
  return (
    <div
      ref={frame}
      data-testid="preview-frame"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
      onDoubleClick={onDoubleClick}
      style={{
        position: 'absolute',
        inset: FRAME_INSET,
        overflow: 'hidden',
        borderRadius: 6,
        background: tokens.surface,
        border: frozen ? `2px solid ${tokens.amber}` : `1px solid ${tokens.raised}`,
        boxShadow: frozen ? `0 0 0 6px ${AMBER_10}` : '0 0 0 0 transparent',
        transition: 'box-shadow 200ms ease, border-color 200ms ease',
        cursor: zoomed ? (dragging ? 'grabbing' : 'grab') : 'default',
        touchAction: 'none',
      }}
    >
      {stream ? (
        <>
          <div
            ref={layer}
            data-testid="picture-layer"
            style={{
              position: 'absolute',
              inset: 0,
              background: '#000',
              transform: layerTransform(view),
              transformOrigin: '50% 50%',
              transition: dragging ? 'none' : 'transform 80ms ease-out',
              willChange: 'transform',
            }}
          >
            <video
              ref={video}
              data-testid="preview-video"
              muted
              autoPlay
              playsInline
              style={{ ...pictureFill, background: '#000', display: 'block' }}
            />
            <canvas
              ref={still}
              data-testid="frozen-still"
              style={{ ...pictureFill, display: frozen ? 'block' : 'none' }}
            />
            <div
              data-testid="overlay-box"
              style={{
                position: 'absolute',
                left: image.x,
                top: image.y,
                width: image.width,
                height: image.height,
                pointerEvents: 'none',
              }}
            >
              <AnnotationOverlay streamId={stream.id} width={image.width} height={image.height} />
            </div>
          </div>
          {/* The inner glow lies over the picture; on the frame itself the video would hide it. */}
          <div
            aria-hidden="true"
            style={{
              position: 'absolute',
              inset: 0,
              boxShadow: `inset 0 0 80px ${AMBER_10}`,
              opacity: frozen ? 1 : 0,
              transition: 'opacity 200ms ease',
              pointerEvents: 'none',
            }}
          />
          {frozen && (
            <div
              data-testid="frozen-badge"
              style={{
                position: 'absolute',
                top: 12,
                left: 12,
                display: 'flex',
                alignItems: 'center',
                gap: 6,
                padding: '4px 8px',
                borderRadius: 4,
                border: `1px solid ${tokens.amber}`,
                background: AMBER_16,
                color: tokens.amber,
                fontFamily: tokens.mono,
                fontSize: 10,
                fontWeight: 600,
                letterSpacing: '0.1em',
                textTransform: 'uppercase',
                pointerEvents: 'none',
              }}
            >
              <Snowflake size={13} color={tokens.amber} />
              <span>Frozen · {stream.label}</span>
            </div>
          )}
        </>
      ) : (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontFamily: tokens.mono,
            fontSize: 11,
            letterSpacing: '0.12em',
            textTransform: 'uppercase',
            color: tokens.textLow,
          }}
        >
          No preview · pick a camera below
        </div>
      )}
      {stream && zoomed && (
        <button
          type="button"
          title="Reset zoom"
          onClick={() => setView(INITIAL_VIEW)}
          onPointerDown={keep}
          onDoubleClick={keep}
          style={{
            position: 'absolute',
            top: 12,
            right: 12,
            padding: '4px 8px',
            borderRadius: 4,
            border: `1px solid ${tokens.line2}`,
            background: BAR_70,
            color: tokens.textHi,
            fontFamily: tokens.mono,
            fontSize: 10,
            fontWeight: 500,
            cursor: 'pointer',
          }}
        >
          {zoomLabel(view.zoom)}
        </button>
      )}
    </div>
  );
}
