import type { Device, types as ms } from 'mediasoup-client';
import { SocketEvents } from '@kavelmore/protocol';
import type { MediaRequestName, RtcStreamAddedPayload } from '@kavelmore/protocol';
import type { OperatorSocket } from '../connection/hostSocket';
import { signalRequest } from '../connection/signalRequest';
import type { SignalArgs, SignalAnswer } from '../connection/signalRequest';
import { openTransport } from './transport';
import { errorText } from '../format/errorText';

/** Told when a consumed stream can be played. */
export type StreamReadyCallback = (streamId: string, mediaStream: MediaStream) => void;

/**
 * Receives the streams that other connections publish into the SFU, using
 * the publisher's loaded device on the same operator connection.
 */
export class WebRTCConsumer {
  device: Device | null = null;
  recvTransport: ms.Transport | null = null;
  readonly consumers = new Map<string, ms.Consumer>();
  readonly streams = new Map<string, MediaStream>();
  socket: OperatorSocket | null = null;
  onStreamReady: StreamReadyCallback | null = null;
  /** Which announced streams to consume; by default any that names a stream. */
  accepts: (streamId: string) => boolean = () => true;
  private _closed = false;

  private readonly onStreamAdded = ({ streamId, producerId }: RtcStreamAddedPayload): void => {
    // Media that belongs to no stream has nowhere to be shown.
    if (streamId === undefined || !this.accepts(streamId)) return;
    this.subscribeToProducer(streamId, producerId).catch((err: unknown) => {
      console.warn('[WebRTCConsumer] subscribe failed:', errorText(err));
    });
  };

  /** Fills or empties the single ready-callback slot. */
  setOnStreamReady(callback: StreamReadyCallback | null): void {
    this.onStreamReady = callback;
  }

  /** Creates the receive transport and starts consuming announced producers. */
  async init(socket: OperatorSocket, device: Device): Promise<void> {
    this.socket = socket;
    this.device = device;
    const transport = await openTransport(device, 'recv', (event, ...args) =>
      this.request(event, ...args),
    );
    if (this._closed) {
      transport.close();
      return;
    }
    this.recvTransport = transport;
    socket.on(SocketEvents.RTC_STREAM_ADDED_NOTIFY, this.onStreamAdded);
  }

  /** Consumes one producer for a stream and hands its media to the ready callback. */
  async subscribeToProducer(streamId: string, producerId: string): Promise<void> {
    const device = this.device;
    const transport = this.recvTransport;
    if (!device || !transport) return;
    if (this.consumers.has(producerId)) return;
    const answer = await this.request(SocketEvents.RTC_CONSUME, {
      transportId: transport.id,
      producerId,
      rtpCapabilities: device.rtpCapabilities,
    });
    const consumer = await transport.consume({
      id: answer.id,
      producerId: answer.producerId,
      kind: answer.kind,
      rtpParameters: answer.rtpParameters,
    });
    if (this._closed) {
      consumer.close();
      return;
    }
    this.consumers.set(producerId, consumer);
    const mediaStream = new MediaStream([consumer.track]);
    this.streams.set(streamId, mediaStream);
    await this.request(SocketEvents.RTC_RESUME_CONSUMER, { consumerId: consumer.id });
    this.onStreamReady?.(streamId, mediaStream);
  }

  /** The playable media received for a stream, if any. */
  getStream(streamId: string): MediaStream | null {
    return this.streams.get(streamId) ?? null;
  }

  /** Closes every consumer and the receive transport. */
  close(): void {
    this._closed = true;
    // The connection may outlive this consumer (a rebuilt media set-up on the
    // same connection), so stop listening rather than fail on every later
    // announcement with a transport the server no longer knows.
    this.socket?.off(SocketEvents.RTC_STREAM_ADDED_NOTIFY, this.onStreamAdded);
    for (const consumer of this.consumers.values()) consumer.close();
    for (const stream of this.streams.values()) stream.getTracks().forEach((track) => track.stop());
    this.recvTransport?.close();
    this.recvTransport = null;
    this.consumers.clear();
    this.streams.clear();
  }

  /** One signalling request; fails with "No socket" without a connection. */
  request<E extends MediaRequestName>(event: E, ...args: SignalArgs<E>): Promise<SignalAnswer<E>> {
    return signalRequest(this.socket, event, ...args);
  }
}
