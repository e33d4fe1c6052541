import { useEffect } from 'react';
import type { OperatorClient } from '../../connection/operatorClient';
import { setCurrentFreezeKeeper, startFreezeKeeper } from './freezeKeeper';
import { loadEarlierStills } from './keepStill';
import { useNotesStore } from './notesStore';
import { errorText } from '../../format/errorText';

/**
 * Keeps a still of every freeze of the running session, with the media the operator client
 * has for the stream at that moment; who froze it comes into `useNotesStore` through the
 * store sink. The dashboard holds it while the session runs.
 */
export function useFreezeKeeper(sessionId: string | null, client: OperatorClient): void {
  useEffect(() => {
    if (sessionId === null) return;
    useNotesStore.getState().reset();
    const keeper = startFreezeKeeper({
      sessionId,
      mediaOf: (streamId) => client.mediaOf(streamId),
    });
    setCurrentFreezeKeeper(keeper);
    let current = true;
    // After a reload the session's earlier stills are on disk only.
    loadEarlierStills(() => current).catch((error: unknown) =>
      console.warn('[notes] earlier stills not read:', errorText(error)),
    );
    return () => {
      current = false;
      keeper.dispose();
      setCurrentFreezeKeeper(null);
    };
  }, [sessionId, client]);
}
