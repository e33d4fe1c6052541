import type { Device, types as ms } from 'mediasoup-client';
import { SocketEvents } from '@kavelmore/protocol';
import type { SignalRequester } from '../connection/signalRequest';

/**
 * Asks the server for a WebRTC transport in one direction and makes the device's end of it.
 * When the stack first needs it (the first production or consumption), the transport is
 * connected through the server with the DTLS parameters the stack gives.
 */
export async function openTransport(
  device: Device,
  direction: 'send' | 'recv',
  request: SignalRequester,
): Promise<ms.Transport> {
  const answer = await request(SocketEvents.RTC_CREATE_TRANSPORT, { direction });
  const options: ms.TransportOptions = {
    id: answer.id,
    iceParameters: answer.iceParameters,
    iceCandidates: answer.iceCandidates,
    dtlsParameters: answer.dtlsParameters,
  };
  const transport =
    direction === 'send'
      ? device.createSendTransport(options)
      : device.createRecvTransport(options);
  transport.on('connect', ({ dtlsParameters }, callback, errback) => {
    request(SocketEvents.RTC_CONNECT_TRANSPORT, {
      transportId: transport.id,
      dtlsParameters,
    }).then(() => callback(), errback);
  });
  return transport;
}
