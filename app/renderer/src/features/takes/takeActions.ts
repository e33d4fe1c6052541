import { PAGE_FINISH_TAKE_HOOK } from '../../../../bridge/api';
import type { TakeSummary } from '../../../../bridge/takesApi';
import { getBridge } from '../../bridge';
import { keepJson, recallJson } from '../../stores/pageMemory';
import { useTakeStore } from './takeStore';
import { startTakeRecording } from './takeRecorder';
import type { RecordSource, TakeRecording } from './takeRecorder';
import { errorText } from '../../format/errorText';

/** Failure of "Record" while no camera of this host is live. */
export const NO_CAMERA_TO_RECORD = 'No live camera to record: add a stream with a camera first';

let current: TakeRecording | null = null;

/** The host's own live cameras: every published stream with a local capture that still runs. */
export function recordableSources(captures: ReadonlyMap<string, MediaStream>): RecordSource[] {
  return [...captures]
    .filter(([, capture]) => capture.getVideoTracks().some((t) => t.readyState === 'live'))
    .map(([streamId, capture]) => ({ streamId, capture }));
}

/** The takes panel's word for a take that a reload of the window ended. */
export function reloadedNotice(takeNumber: number): string {
  return `Take ${takeNumber} ended with the reload of the window; its files are complete.`;
}

/** The takes panel's word for a take the host found cut short and repaired. */
export function repairedNotice(take: Pick<TakeSummary, 'takeNumber' | 'sessionName'>): string {
  return `Take ${take.takeNumber} of ${take.sessionName} was cut short when the host ended; its files were repaired.`;
}

/** Page memory of a take that this page ended for its own reload, told by the next page. */
export const RELOADED_TAKE_KEY = 'kavelmore.takeEndedByReload';

/** Reads the takes on disk and the takes folder into the store; a failure is shown there. */
export async function refreshTakes(): Promise<void> {
  const store = useTakeStore.getState();
  try {
    const takes = getBridge().takes;
    const [list, folder] = await Promise.all([takes.list(), takes.folder()]);
    store.setTakes(list);
    store.setFolder(folder);
    // The host marks a repair on the one listing that made it: it is told once.
    for (const take of list) if (take.repaired) store.addNotice(repairedNotice(take));
  } catch (err) {
    console.warn('[takes] listing failed:', errorText(err));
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
    store.setRunning({
      takeNumber: recording.takeNumber,
      startedAt: recording.startedAt,
      ...(recording.slate && { slate: recording.slate }),
    });
    store.setRecordingStreamIds(recording.streamIds);
    // The running take shows in the takes panel at once.
    void refreshTakes();
  } catch (err) {
    store.setError(errorText(err));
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
    if (!store.error) store.setError(errorText(err));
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
    await getBridge().takes.stop(leftover.takeNumber, 'reloaded');
    useTakeStore.getState().addNotice(reloadedNotice(leftover.takeNumber));
  } catch (err) {
    console.warn('[takes] could not end the take left by the previous page:', errorText(err));
  }
  await refreshTakes();
}

/** The notice of a take that the previous page ended for its reload, told once. */
export function noticeTakeEndedByReload(): void {
  const kept = recallJson(RELOADED_TAKE_KEY) as { takeNumber?: unknown } | null;
  keepJson(RELOADED_TAKE_KEY, null);
  if (typeof kept?.takeNumber === 'number') {
    useTakeStore.getState().addNotice(reloadedNotice(kept.takeNumber));
  }
}

/**
 * The session or the page ends with a take recording: every recorder stops, its last piece
 * reaches the host and the take ends there. Nothing is shown as an error: the take is being
 * ended, not failing.
 */
export async function finishTakeForEnd(reason?: 'reloaded'): Promise<void> {
  const recording = current;
  if (!recording) return;
  current = null;
  const store = useTakeStore.getState();
  try {
    await recording.stop(reason);
  } catch (err) {
    console.warn('[takes] could not finish the take:', errorText(err));
  } finally {
    store.setRunning(null);
    store.setRecordingStreamIds([]);
  }
}

/** F5, Shift+F5, Ctrl+R, Ctrl+Shift+R, Cmd+R: the keys that reload the window. */
export function isReloadKey(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey'>): boolean {
  return event.key === 'F5' || ((event.ctrlKey || event.metaKey) && /^r$/i.test(event.key));
}

/**
 * While a take records, nothing unloads the page before the take is finished: the host asks
 * through {@link PAGE_FINISH_TAKE_HOOK} when it ends the session or the process, a reload key
 * finishes the take as "reloaded" and then reloads, and any other unload is held (the window's
 * close is then the host's to carry out, once the take is finished). Returns the undo.
 */
export function installTakeEndHooks(target: Window = window): () => void {
  let reloading = false;
  const hook = () => finishTakeForEnd();
  const scope = target as unknown as Record<string, unknown>;
  scope[PAGE_FINISH_TAKE_HOOK] = hook;

  const onBeforeUnload = (event: BeforeUnloadEvent) => {
    if (!current || reloading) return;
    event.preventDefault();
    // Older engines hold the page only for a return value.
    event.returnValue = '';
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (!current || !isReloadKey(event)) return;
    event.preventDefault();
    if (reloading) return;
    reloading = true;
    const takeNumber = current.takeNumber;
    void finishTakeForEnd('reloaded').finally(() => {
      keepJson(RELOADED_TAKE_KEY, { takeNumber });
      target.location.reload();
    });
  };
  target.addEventListener('beforeunload', onBeforeUnload);
  target.addEventListener('keydown', onKeyDown, true);
  return () => {
    target.removeEventListener('beforeunload', onBeforeUnload);
    target.removeEventListener('keydown', onKeyDown, true);
    if (scope[PAGE_FINISH_TAKE_HOOK] === hook) delete scope[PAGE_FINISH_TAKE_HOOK];
  };
}
