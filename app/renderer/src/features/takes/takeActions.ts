import { getBridge } from '../../bridge';
import { useTakeStore } from './takeStore';
import { startTakeRecording } from './takeRecorder';
import type { RecordSource, TakeRecording } from './takeRecorder';

/** Failure of "Record" while no camera of this host is live. */
export const NO_CAMERA_TO_RECORD = 'No live camera to record: add a stream with a camera first';

let current: TakeRecording | null = null;

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The host's own live cameras: every published stream with a local capture that still runs. */
export function recordableSources(captures: ReadonlyMap<string, MediaStream>): RecordSource[] {
  return [...captures]
    .filter(([, capture]) => capture.getVideoTracks().some((t) => t.readyState === 'live'))
    .map(([streamId, capture]) => ({ streamId, capture }));
}

/** Reads the takes on disk and the takes folder into the store; a failure is shown there. */
export async function refreshTakes(): Promise<void> {
  const store = useTakeStore.getState();
  try {
    const takes = getBridge().takes;
    const [list, folder] = await Promise.all([takes.list(), takes.folder()]);
    store.setTakes(list);
    store.setFolder(folder);
  } catch (err) {
    console.warn('[takes] listing failed:', messageOf(err));
  }
}

/** "Record": starts a take of every live camera of this host. */
export async function startTake(captures: ReadonlyMap<string, MediaStream>) {
  const store = useTakeStore.getState();
  if (current) return;
  const sources = recordableSources(captures);
  if (sources.length === 0) {
    store.setError(NO_CAMERA_TO_RECORD);
    return;
  }
  store.setError(null);
  try {
    const recording = await startTakeRecording(getBridge().takes, sources, (message) => {
      if (current === recording) current = null;
      useTakeStore.getState().setRunning(null);
      useTakeStore.getState().setRecordingStreamIds([]);
      useTakeStore.getState().setError(message);
      void refreshTakes();
    });
    current = recording;
    store.setRunning({ takeNumber: recording.takeNumber, startedAt: recording.startedAt });
    store.setRecordingStreamIds(recording.streamIds);
    // The running take shows in the takes panel at once.
    void refreshTakes();
  } catch (err) {
    store.setError(messageOf(err));
  }
}

/** "Stop": ends the running take; resolves once its files are complete on disk. */
export async function stopTake(): Promise<void> {
  const recording = current;
  if (!recording) return;
  current = null;
  const store = useTakeStore.getState();
  try {
    await recording.stop();
  } catch (err) {
    if (!store.error) store.setError(messageOf(err));
  } finally {
    store.setRunning(null);
    store.setRecordingStreamIds([]);
    await refreshTakes();
  }
}

/**
 * The dashboard is going away (the session ends): the recorders stop here, and the host ends
 * the take with its session, so nothing is reported.
 */
export function abandonTake(): void {
  current?.abandon();
  current = null;
}

/**
 * A take that the host still records while this page has no recorders for it was left by an
 * earlier page (a reload of the window): nothing more will come for it, so it is ended now
 * and its files made complete, and "Record" can start the next take.
 */
export async function endLeftoverTake(): Promise<void> {
  if (current) return;
  const leftover = useTakeStore
    .getState()
    .takes.find((take) => take.currentSession && take.endedAt === null);
  if (!leftover) return;
  try {
    await getBridge().takes.stop(leftover.takeNumber);
  } catch (err) {
    console.warn('[takes] could not end the take left by the previous page:', messageOf(err));
  }
  await refreshTakes();
}
