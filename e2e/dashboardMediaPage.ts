// Test support, bundled for the browser: drives the dashboard's operator connection with its
// real publisher and consumer inside a Chromium page, for e2e/dashboardMedia.test.ts.
import {
  openOperatorConnection,
  type OperatorConnection,
} from '../app/renderer/src/connection/hostSocket';
import { uiStoreSink } from '../app/renderer/src/connection/storeSink';
import { useStreamStore } from '../app/renderer/src/stores/streamStore';

let connection: OperatorConnection | null = null;
const sent: string[] = [];
const ready: { streamId: string; trackId: string }[] = [];
const captures = new Map<string, MediaStream>();
let readySlot = true;
const onReady = (streamId: string, stream: MediaStream) =>
  ready.push({ streamId, trackId: stream.getVideoTracks()[0]?.id ?? '' });

function media() {
  if (!connection) throw new Error('not open');
  return connection.getMedia();
}

async function until(check: () => boolean, what: string, timeoutMs = 10000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 20));
  }
}

const api = {
  /** Opens the operator connection and resolves once its media set-up has finished. */
  async open(port: number, operatorKey: string): Promise<void> {
    connection = openOperatorConnection({
      port,
      operatorKey,
      sink: uiStoreSink,
      socketOptions: { reconnectionDelay: 50, reconnectionDelayMax: 100 },
      onMediaChange: ({ consumer }) => consumer?.setOnStreamReady(readySlot ? onReady : null),
    });
    connection.socket.onAnyOutgoing((event: string) => sent.push(event));
    await api.mediaReady();
  },
  async mediaReady(): Promise<void> {
    await until(() => connection?.getMedia().consumer != null, 'the media set-up');
  },
  socketId: () => connection?.socket.id ?? null,
  /** Every event this page's connection has sent, from the start or since `mark`. */
  sent: (from = 0) => sent.slice(from),
  mark: () => sent.length,
  async addStream(label: string): Promise<string> {
    const before = new Set(Object.keys(useStreamStore.getState().streams));
    connection!.socket.emit('va:add-stream', { label });
    let id: string | undefined;
    await until(() => {
      id = Object.keys(useStreamStore.getState().streams).find((key) => !before.has(key));
      return id !== undefined;
    }, 'stream:added');
    return id!;
  },
  /** Opens the fake camera and publishes it; resolves to the producer id. */
  async publishCamera(streamId: string, withCapture = true): Promise<string> {
    const capture = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
    captures.set(streamId, capture);
    const track = capture.getVideoTracks()[0]!;
    const publisher = media().publisher!;
    await publisher.publishStream(streamId, track, withCapture ? capture : undefined);
    return publisher.producers.get(streamId)!.id;
  },
  /** What the camera published for a stream delivers, from its track's settings. */
  captureMode: (streamId: string) => {
    const { width, height, frameRate } = captures.get(streamId)!.getVideoTracks()[0]!.getSettings();
    return { width: width!, height: height!, frameRate: frameRate! };
  },
  /** The layers the browser encodes for a stream's producer. */
  senderLayers: (streamId: string) =>
    (media().publisher?.producers.get(streamId)?.rtpSender?.getParameters().encodings ?? []).map(
      ({ maxBitrate, scaleResolutionDownBy }) => ({ maxBitrate, scaleResolutionDownBy }),
    ),
  producerId: (streamId: string) => media().publisher?.producers.get(streamId)?.id ?? null,
  hasLocalStream: (streamId: string) => media().publisher?.getLocalStream(streamId) != null,
  localStreamIsTheCapture: (streamId: string) =>
    media().publisher?.getLocalStream(streamId) === captures.get(streamId),
  captureTrackState: (streamId: string) =>
    captures.get(streamId)?.getVideoTracks()[0]?.readyState ?? null,
  stopStream: (streamId: string) => media().publisher?.stopStream(streamId),
  /** Streams the consumer reported ready, in order. */
  ready: () => ready.slice(),
  hasRemoteStream: (streamId: string) => media().consumer?.getStream(streamId) != null,
  /** Plays the consumed stream and resolves to its picture size once frames arrive. */
  async playRemote(streamId: string): Promise<{ width: number; height: number }> {
    const stream = media().consumer!.getStream(streamId)!;
    const video = document.createElement('video');
    video.muted = true;
    video.srcObject = stream;
    document.body.append(video);
    await video.play();
    await until(() => video.videoWidth > 0, 'decoded frames');
    const size = { width: video.videoWidth, height: video.videoHeight };
    video.remove();
    return size;
  },
  /** Fills or empties the consumer's ready-callback slot. */
  setReadySlot(on: boolean): void {
    readySlot = on;
    media().consumer?.setOnStreamReady(on ? onReady : null);
  },
  /** Asks the consumer to consume a producer again, as a repeated announcement would. */
  async resubscribe(streamId: string, producerId: string): Promise<void> {
    await media().consumer!.subscribeToProducer(streamId, producerId);
  },
  /** What the consumer holds for a stream that two producers were announced for. */
  consumerFacts(streamId: string, firstProducerId: string, secondProducerId: string) {
    const consumer = media().consumer!;
    const first = consumer.consumers.get(firstProducerId);
    const second = consumer.consumers.get(secondProducerId);
    return {
      firstOpen: first !== undefined && !first.closed,
      streamTrackIsSecond:
        second !== undefined && consumer.getStream(streamId)?.getVideoTracks()[0] === second.track,
    };
  },
  /** Closes the consumer; what is left of the given streams afterwards. */
  closeConsumer(streamIds: string[]) {
    const consumer = media().consumer!;
    const tracks = streamIds.flatMap((id) => consumer.getStream(id)?.getTracks() ?? []);
    consumer.close();
    return {
      tracksBefore: tracks.length,
      streamsLeft: streamIds.filter((id) => consumer.getStream(id) !== null).length,
      liveTracks: tracks.filter((track) => track.readyState === 'live').length,
      consumersLeft: consumer.consumers.size,
    };
  },
  /** Closes the publisher; what is left of its productions and cameras afterwards. */
  closePublisher() {
    const publisher = media().publisher!;
    const producers = [...publisher.producers.values()];
    const handedOver = [...publisher.localStreams.values()];
    publisher.close();
    return {
      producersBefore: producers.length,
      capturesBefore: handedOver.length,
      openProducers: producers.filter((producer) => !producer.closed).length,
      producersLeft: publisher.producers.size,
      capturesLeft: publisher.localStreams.size,
      liveCameraTracks: handedOver.flatMap((capture) =>
        capture.getTracks().filter((track) => track.readyState === 'live'),
      ).length,
    };
  },
  close: () => connection?.close(),
};

(window as unknown as { kvMedia: typeof api }).kvMedia = api;
export type KvMediaApi = typeof api;
