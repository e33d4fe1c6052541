import { Device } from 'mediasoup-client';
import type { types as ms } from 'mediasoup-client';
import { OperatorEvents, OperatorNotices, SocketEvents } from '@kavelmore/protocol';
import type {
  AlternateDoneNotice,
  AlternateWantedNotice,
  MediaRequestName,
} from '@kavelmore/protocol';
import type { OperatorSocket } from '../connection/hostSocket';
import { signalRequest } from '../connection/signalRequest';
import type { SignalArgs, SignalAnswer } from '../connection/signalRequest';
import { openTransport } from './transport';
import { browserSenderCodecs, cameraCodec, sentMode, simulcastEncodings } from './sendQuality';
import type { SenderCodecs } from './sendQuality';
import { errorText } from '../format/errorText';

/** Makes the WebRTC stack's device; injectable so the stack can be swapped in tests. */
export type DeviceFactory = () => Promise<Device>;

/** A camera track that was published for a stream, with its capture when one was given. */
export interface PublishedTrack {
  streamId: string;
  track: MediaStreamTrack;
  capture: MediaStream | null;
}

/** The default device: the stack picks the handler that fits this browser. */
export const createBrowserDevice: DeviceFactory = () => Device.factory();

/**
 * Sends the host's camera tracks into the session's SFU, one producer per
 * stream, over the operator connection.
 */
export class WebRTCPublisher {
  device: Device | null = null;
  sendTransport: ms.Transport | null = null;
  readonly producers = new Map<string, ms.Producer>();
  readonly localStreams = new Map<string, MediaStream>();
  /** Per stream: the camera sent again in the other codec, while a participant needs it. */
  readonly alternates = new Map<string, ms.Producer>();
  socket: OperatorSocket | null = null;
  private _closed = false;

  constructor(
    private readonly createDevice: DeviceFactory = createBrowserDevice,
    private readonly senderCodecs: () => SenderCodecs = browserSenderCodecs,
  ) {}

  /** Loads the device with the router's capabilities and creates the send transport. */
  async init(socket: OperatorSocket): Promise<void> {
    this.socket = socket;
    const device = await this.createDevice();
    this.device = device;
    const routerRtpCapabilities = await this.request(SocketEvents.RTC_GET_ROUTER_CAPS);
    await device.load({ routerRtpCapabilities });
    const transport = await openTransport(device, 'send', (event, ...args) =>
      this.request(event, ...args),
    );
    if (this._closed) {
      // close() ran while the set-up waited for the server.
      transport.close();
      return;
    }
    this.sendTransport = transport;
    // Each production carries its own stream in its appData, so publications may run side by
    // side (an add from the form and a camera re-attached on a row) without waiting on each other.
    transport.on('produce', ({ kind, rtpParameters, appData }, callback, errback) => {
      this.request(SocketEvents.RTC_PRODUCE, {
        transportId: transport.id,
        kind,
        rtpParameters,
        streamId: typeof appData.streamId === 'string' ? appData.streamId : undefined,
        ...(typeof appData.alternateOf === 'string' ? { alternateOf: appData.alternateOf } : {}),
      }).then(({ id }) => callback({ id }), errback);
    });
    socket.on(OperatorNotices.ALTERNATE_WANTED, this.onAlternateWanted);
    socket.on(OperatorNotices.ALTERNATE_DONE, this.onAlternateDone);
  }

  private readonly onAlternateWanted = (notice: AlternateWantedNotice): void => {
    this.publishAlternate(notice).catch((err: unknown) => {
      console.warn('[media] second encoding failed:', errorText(err));
      this.alternateUnavailable(notice.producerId);
    });
  };

  /** Lets the participants waiting for a second encoding hear at once that none comes. */
  private alternateUnavailable(producerId: string): void {
    this.socket?.emit(OperatorEvents.VA_ALTERNATE_UNAVAILABLE, { producerId });
  }

  private readonly onAlternateDone = ({ producerId }: AlternateDoneNotice): void => {
    for (const [streamId, alternate] of this.alternates) {
      if (alternate.id === producerId) this.closeAlternate(streamId);
    }
  };

  /**
   * Sends a published camera again in another codec, from a clone of its track, for the
   * participants that cannot decode the first; the server closes it once nobody watches.
   */
  async publishAlternate({ streamId, producerId, mimeType }: AlternateWantedNotice): Promise<void> {
    const primary = this.producers.get(streamId);
    const transport = this.sendTransport;
    if (!primary || primary.id !== producerId || !primary.track || !transport || !this.device) {
      return;
    }
    if (this.alternates.get(streamId)?.closed === false) return;
    const codec = (this.device.rtpCapabilities.codecs ?? []).find(
      (candidate) => candidate.mimeType.toLowerCase() === mimeType.toLowerCase(),
    );
    if (!codec) {
      // This browser cannot encode that codec at all.
      this.alternateUnavailable(producerId);
      return;
    }
    const track = primary.track.clone();
    const producer = await transport.produce({
      track,
      encodings: simulcastEncodings(sentMode(track.getSettings?.() ?? {})),
      codec,
      appData: { streamId, alternateOf: producerId },
      // The clone is this publisher's own: it ends with the production.
      stopTracks: true,
    });
    // The first production may have gone while this one was set up.
    if (this.producers.get(streamId) !== primary || primary.closed) {
      producer.close();
      return;
    }
    this.alternates.set(streamId, producer);
  }

  /** The codec a stream's second encoding runs in, as people write it ("VP8", "H.264"). */
  alternateCodec(streamId: string): string | undefined {
    const alternate = this.alternates.get(streamId);
    if (!alternate || alternate.closed) return undefined;
    const name = alternate.rtpParameters.codecs[0]?.mimeType.split('/')[1];
    return name?.replace(/^H26([45])$/i, 'H.26$1');
  }

  private closeAlternate(streamId: string): void {
    this.alternates.get(streamId)?.close();
    this.alternates.delete(streamId);
  }

  /**
   * Publishes one track for a stream. Nothing here orders publications: the stream id travels
   * with its own production, and the transport runs its productions one at a time in the
   * order they were asked for.
   */
  async publishStream(
    streamId: string,
    mediaStreamTrack: MediaStreamTrack,
    localStream?: MediaStream,
  ): Promise<void> {
    if (!this.sendTransport || !this.device) throw new Error('Not initialized');
    const producer = await this.sendTransport.produce({
      track: mediaStreamTrack,
      // The track's own settings are the truth: a camera that could not reach its best mode
      // is sent at what it delivers.
      encodings: simulcastEncodings(sentMode(mediaStreamTrack.getSettings?.() ?? {})),
      codec: this.codec(),
      // No start bitrate of our own: this leg is loopback to the SFU, and with every start we
      // measured (a fixed 1 Mbit/s, the low layer's, both layers') a busy 1080p picture reached
      // participants 1.5–3× later than with the browser's own start.
      appData: { streamId },
      // The captures are stopped here explicitly (stopStream, close), so a
      // track handed over without its capture stays its owner's to stop.
      stopTracks: false,
    });
    this.producers.set(streamId, producer);
    if (localStream) this.localStreams.set(streamId, localStream);
  }

  /** The codec cameras are produced in (H.264 where this browser encodes it); null before `init`. */
  codec(): ms.RtpCodecCapability | undefined {
    return this.device?.loaded
      ? cameraCodec(this.device.rtpCapabilities.codecs ?? [], this.senderCodecs())
      : undefined;
  }

  /** The camera capture published for a stream, if one was given. */
  getLocalStream(streamId: string): MediaStream | null {
    return this.localStreams.get(streamId) ?? null;
  }

  /** The device made by `init` (loaded once `init` has finished). */
  getDevice(): Device | null {
    return this.device;
  }

  /** Ends one stream's publication and releases its camera. */
  stopStream(streamId: string): void {
    this.closeAlternate(streamId);
    this.producers.get(streamId)?.close();
    this.producers.delete(streamId);
    stopTracks(this.localStreams.get(streamId));
    this.localStreams.delete(streamId);
  }

  /**
   * Takes every live published track out of this publisher without stopping
   * it (its producer is closed), so that a new publisher can send the same
   * cameras after the connection was replaced.
   */
  releaseTracks(): PublishedTrack[] {
    const released: PublishedTrack[] = [];
    for (const streamId of [...this.alternates.keys()]) this.closeAlternate(streamId);
    for (const [streamId, producer] of this.producers) {
      const track = producer.track;
      const capture = this.localStreams.get(streamId) ?? null;
      producer.close();
      if (track && track.readyState === 'live') released.push({ streamId, track, capture });
      else stopTracks(capture ?? undefined);
    }
    this.producers.clear();
    this.localStreams.clear();
    return released;
  }

  /** Ends every publication, releases every camera and closes the transport. */
  close(): void {
    this._closed = true;
    this.socket?.off(OperatorNotices.ALTERNATE_WANTED, this.onAlternateWanted);
    this.socket?.off(OperatorNotices.ALTERNATE_DONE, this.onAlternateDone);
    for (const streamId of [...this.alternates.keys()]) this.closeAlternate(streamId);
    for (const producer of this.producers.values()) producer.close();
    for (const capture of this.localStreams.values()) stopTracks(capture);
    this.sendTransport?.close();
    this.sendTransport = null;
    this.producers.clear();
    this.localStreams.clear();
  }

  /** One signalling request; an `error` answer fails with its text. */
  request<E extends MediaRequestName>(event: E, ...args: SignalArgs<E>): Promise<SignalAnswer<E>> {
    return signalRequest(this.socket, event, ...args);
  }
}

function stopTracks(capture: MediaStream | undefined): void {
  capture?.getTracks().forEach((track) => track.stop());
}
