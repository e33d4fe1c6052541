import { useEffect, useRef } from 'react';
import type { OperatorSocket } from '../dashboard/hostSocket';
import { OperatorNotices } from '@kavelmore/protocol';
import type { StreamFrozenByNotice } from '@kavelmore/protocol';
import type { OperatorMedia } from '../dashboard/hostSocket';
import { pickSource } from '../panels/preview/previewMedia';
import { setCurrentFreezeKeeper, startFreezeKeeper } from './freezeKeeper';
import { loadEarlierStills } from './keepStill';
import { useNotesStore } from './notesStore';

/**
 * Keeps a still of every freeze of the running session, and learns from the operator
 * connection who froze each stream. The dashboard holds it while the session runs.
 */
export function useFreezeKeeper(
  sessionId: string | null,
  socket: OperatorSocket | null,
  media: OperatorMedia,
): void {
  const mediaRef = useRef(media);
  mediaRef.current = media;

  useEffect(() => {
    if (sessionId === null) return;
    useNotesStore.getState().reset();
    const keeper = startFreezeKeeper({
      sessionId,
      mediaOf: (streamId) =>
        pickSource(streamId, mediaRef.current.publisher, mediaRef.current.consumer),
    });
    setCurrentFreezeKeeper(keeper);
    let current = true;
    // After a reload the session's earlier stills are on disk only.
    loadEarlierStills(() => current).catch((error: unknown) =>
      console.warn(
        '[notes] earlier stills not read:',
        error instanceof Error ? error.message : error,
      ),
    );
    return () => {
      current = false;
      keeper.dispose();
      setCurrentFreezeKeeper(null);
    };
  }, [sessionId]);

  useEffect(() => {
    if (!socket) return;
    const onFrozenBy = ({ streamId, frozenAt, clientId }: StreamFrozenByNotice) =>
      useNotesStore.getState().setFrozenBy(streamId, { frozenAt, clientId });
    socket.on(OperatorNotices.STREAM_FROZEN_BY, onFrozenBy);
    return () => {
      socket.off(OperatorNotices.STREAM_FROZEN_BY, onFrozenBy);
    };
  }, [socket]);
}
