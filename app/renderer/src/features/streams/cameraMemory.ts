import { keepJson, pageMemory, recallJson, type PageMemory } from '../../stores/pageMemory';

/**
 * Which camera this window publishes for which stream of the running session, kept in the
 * page's session storage so that it outlives a reload of the page (and a renderer that
 * crashed and was reloaded) but not the window. After a reload the captures are gone with
 * the old page; this is how the streams panel knows which streams lost their camera and
 * which camera to open again for them.
 */

/** Key of the record in the page's session storage. */
export const CAMERA_MEMORY_KEY = 'kavelmore.publishedCameras';

/** Stream id to the device id of the camera published for it. */
export type RememberedCameras = Record<string, string>;

interface CameraMemory {
  sessionId: string;
  cameras: RememberedCameras;
}

function read(store: PageMemory | null): CameraMemory | null {
  const parsed = recallJson(CAMERA_MEMORY_KEY, store);
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { sessionId, cameras } = parsed as Partial<CameraMemory>;
  if (typeof sessionId !== 'string' || typeof cameras !== 'object' || cameras === null) {
    return null;
  }
  const valid: RememberedCameras = {};
  for (const [streamId, deviceId] of Object.entries(cameras)) {
    if (typeof deviceId === 'string') valid[streamId] = deviceId;
  }
  return { sessionId, cameras: valid };
}

/** The cameras remembered for a session; none for any other session. */
export function rememberedCameras(sessionId: string, store = pageMemory()): RememberedCameras {
  const memory = read(store);
  return memory?.sessionId === sessionId ? memory.cameras : {};
}

/** Notes the camera published for a stream; a record of an earlier session is dropped. */
export function rememberCamera(
  sessionId: string,
  streamId: string,
  deviceId: string,
  store = pageMemory(),
): RememberedCameras {
  const cameras = { ...rememberedCameras(sessionId, store), [streamId]: deviceId };
  keepJson(CAMERA_MEMORY_KEY, { sessionId, cameras }, store);
  return cameras;
}

/** Forgets the camera of streams that have left the session. */
export function forgetCameras(
  sessionId: string,
  streamIds: readonly string[],
  store = pageMemory(),
): RememberedCameras {
  const cameras = { ...rememberedCameras(sessionId, store) };
  for (const streamId of streamIds) delete cameras[streamId];
  keepJson(CAMERA_MEMORY_KEY, { sessionId, cameras }, store);
  return cameras;
}
