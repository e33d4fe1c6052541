/**
 * Test fixture: a real SFU worker and a bare Socket.IO server on 127.0.0.1
 * whose connections get nothing but the media signalling. Whether a
 * connection may use media is set by the test (`authorized` in the
 * handshake, or `setAuthorized` later), standing in for the session's own
 * participant rules; each connection counts as the operator's unless its
 * handshake says `operator: false`.
 */
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { types } from 'mediasoup';
import { Server } from 'socket.io';
import type { Socket as ClientSocket } from 'socket.io-client';
import { openSocket } from '../server/testPeers';
import { SessionState } from '../../app/main/state/SessionState';
import { testSession } from '../state/testSession';
import { createMediaWorker } from '../../app/main/media/createMediaWorker';
import { handleRtcSignaling } from '../../app/main/media/handleRtcSignaling';
import { AlternateProductions } from '../../app/main/media/alternates';
import type { PeerSocket, SignallingServer } from '../../app/main/server/signallingContext';

export interface RtcHarness {
  worker: types.Worker;
  router: types.Router;
  state: SessionState;
  /** Opens a client connection and waits until it is connected. */
  connect(options?: { authorized?: boolean; operator?: boolean }): Promise<ClientSocket>;
  setAuthorized(socketId: string, authorized: boolean): void;
  /** The server's side of a connection, to drop it at a moment the test picks. */
  serverSocket(socketId: string): PeerSocket;
  /** The second productions, when the harness was started with them. */
  alternates: AlternateProductions | null;
  close(): Promise<void>;
}

/**
 * With `alternateWaitMs`, a consumer that lacks a producer's codec is answered with a second
 * production: "va:alternate-wanted" and "va:alternate-done" go to every operator connection.
 */
export async function startRtcHarness(
  options: { alternateWaitMs?: number } = {},
): Promise<RtcHarness> {
  const { worker, router } = await createMediaWorker({ loopbackOnly: true });
  const state = new SessionState(testSession({ name: 'Harness' }));
  const authorized = new Set<string>();
  const operators = new Set<PeerSocket>();
  const alternates =
    options.alternateWaitMs === undefined
      ? null
      : new AlternateProductions(options.alternateWaitMs, (alternate) => {
          for (const op of operators) op.emit('va:alternate-done', { producerId: alternate.id });
        });
  const http = createHttpServer();
  const ioServer: SignallingServer = new Server(http, { transports: ['websocket'] });
  ioServer.on('connection', (socket) => {
    if ((socket.handshake.auth as { authorized?: unknown }).authorized === true) {
      authorized.add(socket.id);
    }
    // The operator unless the handshake says otherwise (`operator: false`).
    const operator = (socket.handshake.auth as { operator?: unknown }).operator !== false;
    if (operator) operators.add(socket);
    socket.on('disconnect', () => operators.delete(socket));
    handleRtcSignaling(socket, state, router, {
      isAuthorized: () => authorized.has(socket.id),
      isOperator: () => operator,
      ...(alternates
        ? {
            alternates,
            askAlternate: (notice) => {
              for (const op of operators) op.emit('va:alternate-wanted', notice);
            },
          }
        : {}),
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  const clients: ClientSocket[] = [];

  return {
    worker,
    router,
    state,
    async connect(options = {}) {
      const client = await openSocket(port, {
        authorized: options.authorized ?? true,
        operator: options.operator ?? true,
      });
      clients.push(client);
      return client;
    },
    setAuthorized(socketId, value) {
      if (value) authorized.add(socketId);
      else authorized.delete(socketId);
    },
    alternates,
    serverSocket(socketId) {
      const socket = ioServer.sockets.sockets.get(socketId);
      if (!socket) throw new Error(`no connection ${socketId}`);
      return socket;
    },
    async close() {
      for (const client of clients) client.disconnect();
      await new Promise<void>((resolve) => ioServer.close(() => resolve()));
      worker.close();
    },
  };
}

/** Sends one media request and resolves with the server's answer. */
export function request(socket: ClientSocket, event: string, payload?: unknown): Promise<unknown> {
  return socket.timeout(5000).emitWithAck(event, payload);
}

/** RTP parameters of a plain single-layer VP8 sender, enough for the SFU to accept a producer. */
export const VP8_RTP_PARAMETERS: types.RtpParameters = {
  mid: '0',
  codecs: [{ mimeType: 'video/VP8', payloadType: 101, clockRate: 90000, rtcpFeedback: [] }],
  encodings: [{ ssrc: 22223333 }],
};

/** What a sender of H.264 constrained baseline, packetization mode 1, produces with. */
export const H264_RTP_PARAMETERS: types.RtpParameters = {
  mid: '0',
  codecs: [
    {
      mimeType: 'video/H264',
      payloadType: 102,
      clockRate: 90000,
      parameters: {
        'packetization-mode': 1,
        'profile-level-id': '42e01f',
        'level-asymmetry-allowed': 1,
      },
      rtcpFeedback: [],
    },
  ],
  encodings: [{ ssrc: 22224444 }],
};
