import { ALL_STREAMS, OperatorEvents, SocketEvents } from '@kavelmore/protocol';
import type {
  OperatorToServerEvents,
  StreamAddedPayload,
  VaApprovePayload,
  VaDenyAllPayload,
  VaDenyPayload,
  VaRemoveClientPayload,
} from '@kavelmore/protocol';
import type { Stream } from '@kavelmore/types';
import type { StreamReadyCallback } from '../media/WebRTCConsumer';
import { cameraConstraints } from '../media/sendQuality';
import { holdPicture } from '../media/heldPicture';
import type { HeldPicture } from '../media/heldPicture';
import { useStreamStore } from '../stores/streamStore';
import { openOperatorConnection } from './hostSocket';
import type {
  OperatorConnection,
  OperatorConnectionOptions,
  OperatorMedia,
  OperatorSocket,
} from './hostSocket';
import { uiStoreSink } from './storeSink';
import type { DashboardStoreSink } from './storeSink';

/** What the client needs of the operator connection's socket. */
export type OperatorClientSocket = Pick<OperatorSocket, 'emit' | 'on' | 'off'>;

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
/** Failure of "Replay to all" before the media set-up is done. */
export const REPLAY_NOT_READY = 'Replay needs the session’s media: wait a moment and retry';
/** Failure of "Compare to all" before the media set-up is done. */
export const PICTURE_NOT_READY =
  'Compare to all needs the session’s media: wait a moment and retry';
/** Failure of "Replay to all" when the player gives no picture. */
export const NO_REPLAY_PICTURE = 'The take gives no picture to replay';

const NO_MEDIA: OperatorMedia = Object.freeze({ publisher: null, consumer: null });

/** Where the session server is; the rest of the connection's settings have defaults. */
export type OperatorClientTarget = Omit<OperatorConnectionOptions, 'sink' | 'onMediaChange'>;

/**
 * The operator's side of the conversation with the session server: one method per operator
 * action, over the operator connection, its publisher and its consumer. Components call it
 * and read the stores; none of them holds a socket or a publisher.
 *
 * One client lives as long as the dashboard. The connection under it may be opened, closed
 * and renewed (a reconnection makes a new publisher and consumer), and every method reads
 * what is current when it is called, so nobody needs to follow the media's identity.
 */
export class OperatorClient {
  private socket: OperatorClientSocket | null = null;
  private media: OperatorMedia = NO_MEDIA;
  private connection: OperatorConnection | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly readyListeners = new Set<StreamReadyCallback>();
  private readonly replayPictures = new Map<string, HeldPicture>();
  private readonly fanOutReady: StreamReadyCallback = (streamId, stream) => {
    for (const listener of [...this.readyListeners]) listener(streamId, stream);
  };

  constructor(private readonly sink: DashboardStoreSink = uiStoreSink) {}

  /** Opens the operator connection (closing any earlier one); server events go to the sink. */
  open(target: OperatorClientTarget): void {
    this.close();
    const connection = openOperatorConnection({
      ...target,
      sink: this.sink,
      onMediaChange: (media) => {
        if (this.connection === connection) this.setMedia(media);
      },
    });
    this.connection = connection;
    this.attach(connection.socket, connection.getMedia());
  }

  /** Closes the connection and its media; the client can be opened again. */
  close(): void {
    const connection = this.connection;
    this.connection = null;
    connection?.close();
    this.attach(null);
  }

  /**
   * Works over a socket and media made elsewhere (a test's recording socket and fakes);
   * `open` calls it for its own connection. Server events are not installed here.
   */
  attach(socket: OperatorClientSocket | null, media: OperatorMedia = NO_MEDIA): void {
    this.socket = socket;
    this.setMedia(media);
  }

  /** Hands the client the connection's current publisher and consumer. */
  setMedia(media: OperatorMedia): void {
    const before = this.media;
    if (before.publisher === media.publisher && before.consumer === media.consumer) return;
    if (before.consumer !== media.consumer && this.readyListeners.size > 0) {
      before.consumer?.setOnStreamReady(null);
      media.consumer?.setOnStreamReady(this.fanOutReady);
    }
    this.media = media.publisher || media.consumer ? { ...media } : NO_MEDIA;
    for (const listener of [...this.listeners]) listener();
  }

  /** The current publisher and consumer; the same object until either changes. */
  getMedia = (): OperatorMedia => this.media;

  /** Told whenever the media changes; returns the unsubscribe (for `useSyncExternalStore`). */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Whether there is a connection to send on (it may be reconnecting). */
  hasConnection(): boolean {
    return this.socket !== null;
  }

  // --- Join requests and participants ---

  approve(payload: VaApprovePayload): void {
    this.send(OperatorEvents.VA_APPROVE, payload);
  }

  deny(payload: VaDenyPayload): void {
    this.send(OperatorEvents.VA_DENY, payload);
  }

  /** Every waiting request, or those from one address, in one request. */
  denyAll(payload: VaDenyAllPayload): void {
    this.send(OperatorEvents.VA_DENY_ALL, payload);
  }

  removeClient(payload: VaRemoveClientPayload): void {
    this.send(OperatorEvents.VA_REMOVE_CLIENT, payload);
  }

  // --- Streams ---

  setFrozen(streamId: string, frozen: boolean): void {
    this.send(OperatorEvents.VA_FREEZE_STREAM, { streamId, frozen });
  }

  removeStream(streamId: string): void {
    this.send(OperatorEvents.VA_REMOVE_STREAM, { streamId });
  }

  /** Wipes every stroke on every stream; the server's broadcast clears the stores. */
  clearAll(): void {
    this.send(SocketEvents.ANNOTATION_CLEAR, { streamId: ALL_STREAMS, scope: 'all' });
  }

  /**
   * Asks the server for a stream and resolves with the first announced stream that carries
   * this label. The listener goes before the request, so the answer cannot slip past it.
   * `source` names the camera the stream is tied to (its device id), which the session keeps:
   * a window that comes back without its page memory (a resumed session) knows which camera
   * to attach again.
   */
  requestStream(label: string, waitMs = ADD_WAIT_MS, source?: string): Promise<Stream> {
    const socket = this.socket;
    if (!socket) return Promise.reject(new Error('Not connected'));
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
      socket.emit(
        OperatorEvents.VA_ADD_STREAM,
        source === undefined ? { label } : { label, source },
      );
    });
  }

  /**
   * Creates a stream on the server and, when a camera was chosen, opens that camera and
   * publishes its track under the new stream's id. Fails with the message the operator sees.
   * A stream the server created stays in the session even when a later step fails.
   */
  async addStream(label: string, deviceId: string, mediaDevices?: MediaDevices): Promise<Stream> {
    const stream = await this.requestStream(
      label,
      ADD_WAIT_MS,
      deviceId === NO_CAMERA ? undefined : deviceId,
    );
    if (deviceId === NO_CAMERA) return stream;
    // Read after the wait, so a publisher that became ready meanwhile is used.
    if (!this.media.publisher) throw new Error(PUBLISHER_NOT_READY_MESSAGE);
    await this.publishCamera(stream.id, deviceId, mediaDevices);
    return stream;
  }

  /**
   * Opens exactly the chosen camera (video only, at its best mode up to 1920 × 1080 and 60 fps) and publishes its first video track under
   * the stream's id, for an add or a re-attach; the stream's producer on the server is
   * replaced by the new one. A capture that could not be published is released again, and
   * one whose stream was removed meanwhile is ended.
   */
  async publishCamera(
    streamId: string,
    deviceId: string,
    mediaDevices: MediaDevices = globalThis.navigator?.mediaDevices,
  ): Promise<void> {
    if (!this.media.publisher) throw new Error(PUBLISHER_NOT_READY_MESSAGE);
    const capture = await mediaDevices.getUserMedia({
      video: cameraConstraints(deviceId),
      audio: false,
    });
    const track = capture.getVideoTracks()[0];
    if (!track) {
      stopCapture(capture);
      throw new Error(NO_VIDEO_TRACK_MESSAGE);
    }
    // The publisher of this moment: a renewal during the camera's opening hands out another.
    const publisher = this.media.publisher;
    if (!publisher) {
      stopCapture(capture);
      throw new Error(PUBLISHER_NOT_READY_MESSAGE);
    }
    try {
      await publisher.publishStream(streamId, track, capture);
    } catch (err) {
      // Nobody will ever show or send this capture: release the camera.
      stopCapture(capture);
      throw err;
    }
    if (!Object.hasOwn(useStreamStore.getState().streams, streamId)) {
      publisher.stopStream(streamId);
    }
  }

  /** Whether the current publisher sends a stream; null before the media set-up is done. */
  publishes(streamId: string): boolean | null {
    const publisher = this.media.publisher;
    return publisher ? publisher.producers.has(streamId) : null;
  }

  /**
   * Ends every publication whose stream is not among `streams`, releasing its camera: the
   * operator expects a camera to be free again once its stream has left the session.
   */
  endPublicationsOutside(streams: Record<string, unknown>): void {
    const publisher = this.media.publisher;
    if (!publisher) return;
    for (const streamId of new Set([
      ...publisher.producers.keys(),
      ...publisher.localStreams.keys(),
    ])) {
      if (!Object.hasOwn(streams, streamId)) publisher.stopStream(streamId);
    }
  }

  /**
   * The statistics of every stream the current publisher sends, read from the senders
   * themselves (what actually leaves the host, layer by layer), with the codec of its second
   * encoding while one runs.
   */
  async senderReports(): Promise<[string, RTCStatsReport, string?][]> {
    const publisher = this.media.publisher;
    const producers = [...(publisher?.producers ?? new Map())].filter(
      ([, producer]) => !producer.closed,
    );
    const reports = await Promise.all(
      producers.map(
        async ([streamId, producer]): Promise<[string, RTCStatsReport, string?] | null> => {
          try {
            return [streamId, await producer.getStats(), publisher?.alternateCodec(streamId)];
          } catch {
            // Closed between the listing and the reading: it is no longer sent.
            return null;
          }
        },
      ),
    );
    return reports.filter((entry) => entry !== null);
  }

  /** The host's own live camera captures, by stream (what a take records). */
  localCaptures(): ReadonlyMap<string, MediaStream> {
    return this.media.publisher?.localStreams ?? new Map();
  }

  // --- The preview ---

  /**
   * The media to show for a stream: the host's own camera capture when it published one
   * (no round trip through the SFU), else what the consumer receives back, else none.
   */
  mediaOf(streamId: string): MediaStream | null {
    const { publisher, consumer } = this.media;
    return publisher?.getLocalStream(streamId) ?? consumer?.getStream(streamId) ?? null;
  }

  /**
   * Told whenever the consumer has a received stream ready to play, across renewals. The
   * consumer's own callback is held only while somebody listens.
   */
  onStreamReady(listener: StreamReadyCallback): () => void {
    if (this.readyListeners.size === 0) this.media.consumer?.setOnStreamReady(this.fanOutReady);
    this.readyListeners.add(listener);
    return () => {
      if (!this.readyListeners.delete(listener)) return;
      if (this.readyListeners.size === 0) this.media.consumer?.setOnStreamReady(null);
    };
  }

  // --- Replays ---

  /**
   * Asks for a stream with this label and publishes what the video element plays into it,
   * without a local capture, so recording and the live preview leave it alone. The picture
   * holds its last frame past the end of the video and moves again with the next play or
   * scrub. Resolves to the replay's stream id; a replay that could not be published removes
   * its stream again.
   */
  async startReplay(video: HTMLVideoElement, label: string): Promise<string> {
    if (!this.socket || !this.media.publisher) throw new Error(REPLAY_NOT_READY);
    const stream = await this.requestStream(label);
    const picture = holdPicture(video);
    if (!picture) {
      this.removeStream(stream.id);
      throw new Error(NO_REPLAY_PICTURE);
    }
    try {
      const publisher = this.media.publisher;
      if (!publisher) throw new Error(REPLAY_NOT_READY);
      await publisher.publishStream(stream.id, picture.track);
    } catch (err) {
      picture.stop();
      this.removeStream(stream.id);
      throw err;
    }
    this.replayPictures.set(stream.id, picture);
    return stream.id;
  }

  /** The track a running replay sends, for whoever watches whether it still does. */
  replayTrack(replayStreamId: string): MediaStreamTrack | null {
    return this.replayPictures.get(replayStreamId)?.track ?? null;
  }

  /** Ends a replay's publication and removes its stream for everybody. */
  stopReplay(replayStreamId: string): void {
    this.media.publisher?.stopStream(replayStreamId);
    this.replayPictures.get(replayStreamId)?.stop();
    this.replayPictures.delete(replayStreamId);
    this.removeStream(replayStreamId);
  }

  /**
   * Asks for a stream with this label and publishes a picture made on the page (a composed
   * canvas's track) into it; the track stays the caller's. Resolves to the stream's id; a
   * picture that could not be published removes its stream again.
   */
  async startPicture(track: MediaStreamTrack, label: string): Promise<string> {
    if (!this.socket || !this.media.publisher) throw new Error(PICTURE_NOT_READY);
    const stream = await this.requestStream(label);
    try {
      const publisher = this.media.publisher;
      if (!publisher) throw new Error(PICTURE_NOT_READY);
      await publisher.publishStream(stream.id, track);
    } catch (err) {
      this.removeStream(stream.id);
      throw err;
    }
    return stream.id;
  }

  /** Ends a picture's publication and removes its stream for everybody. */
  stopPicture(streamId: string): void {
    this.media.publisher?.stopStream(streamId);
    this.removeStream(streamId);
  }

  /** One request to the server; without a connection nothing is sent. */
  private send<E extends keyof OperatorToServerEvents>(
    event: E,
    ...args: Parameters<OperatorToServerEvents[E]>
  ): void {
    this.socket?.emit(event, ...args);
  }
}

function stopCapture(capture: MediaStream): void {
  capture.getTracks().forEach((track) => track.stop());
}
