import type { types } from 'mediasoup';
import { getLocalIP } from '../server/network';

/** Inclusive range of UDP/TCP ports that media may use. */
export const RTC_MIN_PORT = 10000;
export const RTC_MAX_PORT = 10100;

/**
 * What the SFU assumes a consumer's downlink can carry before it has measured
 * anything. With a low guess the SFU starts every consumer on the low simulcast
 * layer and then has to switch up, which costs a key frame the sender throttles
 * and a retry a second later: the first picture arrives after well over a
 * second. 10 Mbit/s covers both layers (6 + 1.5 Mbit/s), so the high layer is
 * chosen at once and the first frame is full-size and quick; on a weaker Wi-Fi
 * link the bandwidth estimate brings it down within a few hundred ms.
 */
export const INITIAL_OUTGOING_BITRATE = 10_000_000;

export interface WebRtcServerOptions {
  /** Listen and announce on 127.0.0.1 only, so that no ICE check ever leaves the machine. */
  loopbackOnly?: boolean;
}

const serverOfRouter = new WeakMap<types.Router, types.WebRtcServer>();

const PORT_RANGE = { min: RTC_MIN_PORT, max: RTC_MAX_PORT };

/**
 * The listening sockets that every WebRTC transport of a session shares.
 *
 * One UDP socket and one TCP listener on 0.0.0.0, announced under the host's
 * LAN address, serve all participants: ICE tells their flows apart by
 * username, so a session needs no port per transport and never runs out of
 * the 101 media ports however many people join. A second pair on 127.0.0.1
 * lets the host's own UI connect over loopback, which keeps working when the
 * LAN address changes or there is no network at all. (It needs ports of its
 * own: 127.0.0.1 cannot share a port already bound on 0.0.0.0.)
 */
export function webRtcListenInfos(options: WebRtcServerOptions = {}): types.TransportListenInfo[] {
  const loopback: types.TransportListenInfo[] = [
    { protocol: 'udp', ip: '127.0.0.1', portRange: PORT_RANGE },
    { protocol: 'tcp', ip: '127.0.0.1', portRange: PORT_RANGE },
  ];
  if (options.loopbackOnly) return loopback;
  const lanAddress = getLocalIP();
  // Without a LAN interface the loopback pair alone says everything.
  if (lanAddress.startsWith('127.')) return loopback;
  return [
    { protocol: 'udp', ip: '0.0.0.0', announcedAddress: lanAddress, portRange: PORT_RANGE },
    { protocol: 'tcp', ip: '0.0.0.0', announcedAddress: lanAddress, portRange: PORT_RANGE },
    ...loopback,
  ];
}

/**
 * Opens the shared WebRTC sockets on the worker and ties them to the router,
 * so that `createWebRtcTransport(router)` can find them.
 */
export async function createWebRtcServer(
  worker: types.Worker,
  router: types.Router,
  options: WebRtcServerOptions = {},
): Promise<types.WebRtcServer> {
  const server = await worker.createWebRtcServer({ listenInfos: webRtcListenInfos(options) });
  serverOfRouter.set(router, server);
  return server;
}

/**
 * One WebRTC transport on the router, usable for sending and for receiving.
 * UDP is preferred; TCP candidates are there for networks that block UDP.
 */
export async function createWebRtcTransport(router: types.Router): Promise<types.WebRtcTransport> {
  const webRtcServer = serverOfRouter.get(router);
  if (!webRtcServer) throw new Error('No WebRTC server for this router');
  return router.createWebRtcTransport({
    webRtcServer,
    enableUdp: true,
    enableTcp: true,
    preferUdp: true,
    initialAvailableOutgoingBitrate: INITIAL_OUTGOING_BITRATE,
  });
}
