/*
 * Ties the stream store's chosen id to the stage: the id is resolved to a stream, which feeds the
 * header, the picture and the strip, and a tile click writes the next id back to the store.
 */
import { useEffect, useState } from 'react';
import { useOperatorClient } from '../connection/clientContext';
import { useStreamStore } from '../stores/streamStore';
import { StillActions } from '../features/notes/StillActions';
import { StreamStats } from '../features/streams/StreamStats';
import { PictureFrame } from './PictureFrame';
import { LocalOnlyTag, StageHeader, stageClass } from './StageBar';
import { StreamStrip } from './StreamStrip';
import { useRememberedPreview } from './previewMemory';

/**
 * The operator's large view of one stream: live video with every participant's strokes,
 * the frozen still, zoom and pan, and the strip of tiles to choose the stream. Nothing
 * here reaches the participants.
 */
export function VideoPreview() {
  const client = useOperatorClient();
  const streams = useStreamStore((state) => state.streams);
  // An id whose stream is not in the store, removed or not yet arrived, gives null and so the
  // empty state.
  const shown = useStreamStore((state) =>
    state.localPreviewStreamId === null
      ? null
      : (state.streams[state.localPreviewStreamId] ?? null),
  );
  const setLocalPreview = useStreamStore((state) => state.setLocalPreview);
  useRememberedPreview();
  const [readyCount, setReadyCount] = useState(0);

  // The count itself means nothing. Each change makes the picture look for its media again, and
  // what onStreamReady returns serves as the effect's cleanup.
  useEffect(() => client.onStreamReady(() => setReadyCount((count) => count + 1)), [client]);

  // The key on PictureFrame mounts a fresh one per stream, so zoom and pan do not carry over.
  return (
    <div data-testid="panel-video-preview" aria-label="Preview" className={stageClass.stage}>
      <StageHeader>
        <span data-testid="preview-title" className={stageClass.title}>
          Preview{shown && ` · ${shown.label}`}
        </span>
        {shown && <StreamStats streamId={shown.id} />}
        {shown && <LocalOnlyTag />}
        {shown && <StillActions stream={shown} />}
      </StageHeader>
      <div className={stageClass.area}>
        <PictureFrame key={shown?.id ?? ''} stream={shown} readyCount={readyCount} />
      </div>
      <StreamStrip streams={streams} shownId={shown?.id ?? null} onChoose={setLocalPreview} />
    </div>
  );
}
