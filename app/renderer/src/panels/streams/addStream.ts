import type { Socket } from 'socket.io-client';
import { OperatorEvents, SocketEvents } from '@kavelmore/protocol';
import type { StreamAddedPayload } from '@kavelmore/protocol';
import type { Stream } from '@kavelmore/types';
import type { WebRTCPublisher } from '../../media/WebRTCPublisher';
import { useStreamStore } from '../../stores/streamStore';

/** What the panels need of the operator connection. */
export type PanelSocket = Pick<Socket, 'emit' | 'on' | 'off'>;

/** What an add needs of the publisher. */
export type StreamPublisher = Pick<WebRTCPublisher, 'publishStream' | 'stopStream'>;

/** The camera choice of a stream without media. */
export const NO_CAMERA = '__none__';
/** Longest wait for the server's "stream:added" after asking for a stream. */
export const ADD_WAIT_MS = 5000;

/** Failure of an add whose stream the server never announced in time. */
export const TIMED_OUT_MESSAGE = 'Timed out waiting for stream creation';
/** Failure of an add with a camera while the media set-up has not finished. */
export const PUBLISHER_NOT_READY_MESSAGE =
  'WebRTC publisher not ready — wait a moment after Start Session and retry';
/** Failure of an add whose camera gave no video track. */
export const NO_VIDEO_TRACK_MESSAGE = 'No video track from selected camera';

/**
 * Asks the server for a stream and resolves with the first announced stream that carries
 * this label. The listener goes before the request, so the answer cannot slip past it.
 * `source` names the camera the stream is tied to (its device id), which the session keeps:
 * a window that comes back without its page memory (a resumed session) knows which camera
 * to attach again.
 */
export function requestStream(
  socket: PanelSocket,
  label: string,
  waitMs = ADD_WAIT_MS,
  source?: string,
) {
  return new Promise<Stream>((resolve, reject) => {
    const onAdded = (payload: StreamAddedPayload) => {
      if (payload?.stream?.label !== label) return;
      clearTimeout(timer);
      socket.off(SocketEvents.STREAM_ADDED, onAdded);
      resolve(payload.stream);
    };
    const timer = setTimeout(() => {
      socket.off(SocketEvents.STREAM_ADDED, onAdded);
      reject(new Error(TIMED_OUT_MESSAGE));
    }, waitMs);
    socket.on(SocketEvents.STREAM_ADDED, onAdded);
    socket.emit(OperatorEvents.VA_ADD_STREAM, source === undefined ? { label } : { label, source });
  });
}

/** One add from the form. */
export interface AddStreamRequest {
  /** Already trimmed and not empty. */
  label: string;
  deviceId: string;
  socket: PanelSocket;
  /** Read when it is needed, so a publisher that became ready during the wait is used. */
  getPublisher: () => StreamPublisher | null;
  mediaDevices?: MediaDevices;
}

/**
 * Creates a stream on the server and, when a camera was chosen, opens that camera and
 * publishes its track under the new stream's id. Fails with the message the operator sees.
 * A stream the server created stays in the session even when a later step fails.
 */
export async function addStream(request: AddStreamRequest): Promise<Stream> {
  const { label, deviceId, socket, getPublisher } = request;
  console.info('[AddStream] start', { label, deviceId, publisherReady: getPublisher() !== null });
  const stream = await requestStream(
    socket,
    label,
    ADD_WAIT_MS,
    deviceId === NO_CAMERA ? undefined : deviceId,
  );
  console.info('[AddStream] server created stream', stream.id);
  if (deviceId === NO_CAMERA) return stream;

  const publisher = getPublisher();
  if (!publisher) throw new Error(PUBLISHER_NOT_READY_MESSAGE);
  await publishCamera(stream.id, deviceId, publisher, request.mediaDevices);
  console.info('[AddStream] published stream', stream.id);
  // Removed while it was being published: end the publication it no longer belongs to.
  if (!Object.hasOwn(useStreamStore.getState().streams, stream.id)) {
    publisher.stopStream(stream.id);
  }
  return stream;
}

/**
 * Opens exactly the chosen camera (video only) and publishes its first video track under the
 * stream's id; the stream's producer on the server is replaced by the new one. A capture that
 * could not be published is released again.
 */
export async function publishCamera(
  streamId: string,
  deviceId: string,
  publisher: StreamPublisher,
  mediaDevices: MediaDevices = globalThis.navigator?.mediaDevices,
): Promise<void> {
  console.info('[AddStream] requesting camera…');
  const capture = await mediaDevices.getUserMedia({
    video: { deviceId: { exact: deviceId } },
    audio: false,
  });
  console.info('[AddStream] got camera track');
  const track = capture.getVideoTracks()[0];
  if (!track) {
    stopCapture(capture);
    throw new Error(NO_VIDEO_TRACK_MESSAGE);
  }
  try {
    await publisher.publishStream(streamId, track, capture);
  } catch (err) {
    // Nobody will ever show or send this capture: release the camera.
    stopCapture(capture);
    throw err;
  }
}

function stopCapture(capture: MediaStream): void {
  capture.getTracks().forEach((track) => track.stop());
}
