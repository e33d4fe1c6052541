import { useEffect, useRef, useState } from 'react';
import type { MouseEvent, PointerEvent, SyntheticEvent } from 'react';
import type { Stream } from '@kavelmore/types';
import {
  frozenStillPicture,
  registerPictureSource,
  videoPicture,
} from '../features/notes/pictureSources';
import { StageTags } from './StageTags';
import { Button } from '../ui';
import { AnnotationOverlay } from './AnnotationOverlay';
import { useFrozenStill, useVideoSize, useVideoSource } from './previewMedia';
import { StageFrame, StageMessage, StagePicture, stageMediaClass } from './StagePicture';
import styles from './PictureFrame.module.css';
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
  const video = useRef<HTMLVideoElement>(null);
  const still = useRef<HTMLCanvasElement>(null);
  const drag = useRef<{ x: number; y: number } | null>(null);
  const [view, setView] = useState<View>(INITIAL_VIEW);
  const [dragging, setDragging] = useState(false);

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
  const pictureSize = (frozen ? stillSize : null) ?? videoSize;
  return (
    <>
      <StageTags stream={stream} />
      <StageFrame
        frameRef={frame}
        data-testid="preview-frame"
        tone={frozen ? 'frozen' : 'idle'}
        zoomed={zoomed}
        panning={dragging}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        onDoubleClick={onDoubleClick}
        picture={
          stream ? (
            <StagePicture
              layerTestId="picture-layer"
              overlayTestId="overlay-box"
              pictureSize={pictureSize}
              transform={layerTransform(view)}
              panning={dragging}
              overlay={(image) => (
                <AnnotationOverlay streamId={stream.id} width={image.width} height={image.height} />
              )}
            >
              <video
                ref={video}
                data-testid="preview-video"
                className={stageMediaClass}
                muted
                autoPlay
                playsInline
              />
              <canvas
                ref={still}
                data-testid="frozen-still"
                className={stageMediaClass}
                // Shown only while frozen; the still keeps its place (and its picture) meanwhile.
                style={{ display: frozen ? 'block' : 'none' }}
              />
            </StagePicture>
          ) : (
            <StageMessage>No preview · pick a camera below</StageMessage>
          )
        }
      >
        {stream && zoomed && (
          <Button
            size="small"
            title="Reset zoom"
            className={styles.zoomReset}
            onClick={() => setView(INITIAL_VIEW)}
            onPointerDown={keep}
            onDoubleClick={keep}
          >
            {zoomLabel(view.zoom)}
          </Button>
        )}
      </StageFrame>
    </>
  );
}
