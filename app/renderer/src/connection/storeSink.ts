import type { ApprovalRequest, Client, Stream, Stroke } from '@kavelmore/types';
import { useNotesStore } from '../features/notes/notesStore';
import type { FreezeAuthor } from '../features/notes/notesStore';
import { useAnnotationStore } from '../stores/annotationStore';
import { useRosterStore } from '../stores/rosterStore';
import { useStreamStore } from '../stores/streamStore';
import type { StreamPatch } from '../stores/streamStore';

/** The store operations that the operator connection writes server events into. */
export interface DashboardStoreSink {
  setStreams(streams: Record<string, Stream>): void;
  addStream(stream: Stream): void;
  removeStream(streamId: string): void;
  updateStream(streamId: string, patch: StreamPatch): void;
  setRoster(
    clients: Record<string, Client>,
    pendingApprovals: Record<string, ApprovalRequest>,
  ): void;
  /** A waiting request whose device left. */
  requestGone(request: ApprovalRequest): void;
  /** Replaces every annotation layer by the given ones (stream id to strokes by id). */
  setLayers(layers: Record<string, Record<string, Stroke>>): void;
  addStroke(streamId: string, stroke: Stroke): void;
  clearOwn(streamId: string, clientId: string): void;
  clearAll(): void;
  /** Who started a stream's latest freeze (the operator room hears it before "stream:frozen"). */
  setFrozenBy(streamId: string, author: FreezeAuthor): void;
  /** Whether the stream store still holds a stream (to carry cameras over a reconnection). */
  hasStream(streamId: string): boolean;
}

/** The UI's own stores as a sink; each call reads the store's current actions. */
export const uiStoreSink: DashboardStoreSink = {
  setStreams: (streams) => useStreamStore.getState().setStreams(streams),
  addStream: (stream) => useStreamStore.getState().addStream(stream),
  removeStream: (streamId) => useStreamStore.getState().removeStream(streamId),
  updateStream: (streamId, patch) => useStreamStore.getState().updateStream(streamId, patch),
  setRoster: (clients, pendingApprovals) => {
    const before = useRosterStore.getState().clients;
    useRosterStore.getState().setRoster(clients, pendingApprovals);
    // A participant who left the roster was removed, and the server dropped their strokes
    // from every stream; the overlay lets them go too. (A dropped connection keeps its client.)
    const gone = Object.keys(before).filter((id) => !Object.hasOwn(clients, id));
    if (gone.length > 0) useAnnotationStore.getState().dropClients(gone);
  },
  setLayers: (layers) => {
    const annotations = useAnnotationStore.getState();
    annotations.clearAll();
    for (const [streamId, strokes] of Object.entries(layers)) {
      annotations.setLayer(streamId, strokes);
    }
  },
  requestGone: (request) => useRosterStore.getState().requestGone(request),
  addStroke: (streamId, stroke) => {
    // A stroke for a stream this window does not have would only pile up here unseen.
    if (!Object.hasOwn(useStreamStore.getState().streams, streamId)) return;
    useAnnotationStore.getState().addStroke(streamId, stroke);
  },
  clearOwn: (streamId, clientId) => useAnnotationStore.getState().clearOwn(streamId, clientId),
  clearAll: () => useAnnotationStore.getState().clearAll(),
  setFrozenBy: (streamId, author) => useNotesStore.getState().setFrozenBy(streamId, author),
  hasStream: (streamId) => Object.hasOwn(useStreamStore.getState().streams, streamId),
};
