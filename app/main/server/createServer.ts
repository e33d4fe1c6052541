import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { Server, type ServerOptions } from 'socket.io';
import { LIMIT_MESSAGES, MAX_CONNECTIONS_PER_ADDRESS, SocketEvents } from '@kavelmore/protocol';
import type { Session } from '@kavelmore/types';
import { DiscoveryService } from '../discovery/DiscoveryService';
import {
  createMediaWorker,
  type MediaWorker,
  type MediaWorkerOptions,
} from '../media/createMediaWorker';
import { SessionState } from '../state/SessionState';
import { isHostItself } from './addressLimits';
import { getLocalIP, peerAddress, pickFreePort } from './network';
import { createOperatorKey } from './operatorKey';
import { registerSocketHandlers } from './registerSocketHandlers';
import type { SignallingServer } from './signallingContext';
import { errorText } from '../common/errorText';

/** Signalling settings: WebSocket only, 5 s heartbeat with 10 s grace, any origin. */
export const SIGNALLING_OPTIONS: Partial<ServerOptions> = {
  transports: ['websocket'],
  pingInterval: 5000,
  pingTimeout: 10000,
  cors: { origin: '*', methods: ['GET', 'POST'] },
  // Peers bring their own client library; the server only speaks the protocol.
  serveClient: false,
};

/**
 * How long stop waits for peers to finish the close handshake after
 * "session:end", before it cuts what is left. Keeps a SIGTERM'd host well
 * inside its one-second exit budget.
 */
const CLOSE_GRACE_MS = 300;

export interface CreateServerOptions {
  /**
   * Advertise the session by DNS-SD. On by default; off when false or when
   * the environment has KAVELMORE_DISCOVERY=off.
   */
  discovery?: boolean;
  /**
   * Options for the SFU worker, passed on unchanged. `false` builds a server
   * without any SFU (no worker, no media signalling): meant only for tests
   * and tools that exercise participant signalling and need no video.
   */
  media?: MediaWorkerOptions | false;
  /**
   * Listen on exactly this port instead of picking one from the range (0:
   * any port the system picks). For tests and tools that run many servers
   * side by side, where probing the shared range would race.
   */
  port?: number;
}

/** One session server: created, then started once, then stopped for good. */
export interface SessionServer {
  /** Starts serving a session of this name; resolves to the live session record. */
  start(name: string): Promise<Session>;
  /** Stops advertising, tells every peer "session:end", closes everything. */
  stop(): Promise<void>;
  /** The live session record while a session runs, otherwise null. */
  getSession(): Session | null;
  /**
   * The operator key of the running session, or null. Only the host's own UI
   * (and the serve command's caller) may ever be given it.
   */
  getOperatorKey(): string | null;
  /** The signalling server, for inspection by tests and tools. */
  readonly io: SignallingServer;
}

function discoveryWanted(options: CreateServerOptions): boolean {
  return options.discovery !== false && process.env.KAVELMORE_DISCOVERY !== 'off';
}

function listen(server: http.Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ host: '0.0.0.0', port });
  });
}

function warn(step: string, err: unknown): void {
  console.warn(`[session:stop] ${step} failed:`, errorText(err));
}

type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/**
 * The path of a request, or null when its target is no URL at all. Any peer
 * on the network can send such a target, and a throw here would end the host.
 */
function requestPath(req: http.IncomingMessage): string | null {
  try {
    return new URL(req.url ?? '/', 'http://host').pathname;
  } catch {
    return null;
  }
}

/**
 * Builds a session server: HTTP server with cross-origin access, signalling
 * server on the same port, SFU worker and router, and the health route. Fails
 * (with nothing listening) when the SFU cannot be started.
 */
export async function createServer(options: CreateServerOptions = {}): Promise<SessionServer> {
  const httpServer = http.createServer();
  // The WebSocket connections, which closeAllConnections() no longer counts as its own: a
  // peer that went away without a word (a phone off the Wi-Fi) would otherwise hold the stop
  // for the WebSocket close timeout, 30 s.
  const upgraded = new Set<Duplex>();
  // Upgraded connections per remote address. Counted here, ahead of the signalling server's own
  // upgrade handling, so the handshake below already counts the connection it decides on.
  const perAddress = new Map<string, number>();
  httpServer.on('upgrade', (req: http.IncomingMessage, socket: Duplex) => {
    upgraded.add(socket);
    const address = peerAddress(req.socket.remoteAddress);
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    socket.once('close', () => {
      upgraded.delete(socket);
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });
  // Refused at the handshake, before the connection holds any memory of the server's.
  const allowRequest: ServerOptions['allowRequest'] = (req, answer) => {
    const address = peerAddress(req.socket.remoteAddress);
    if (!isHostItself(address) && (perAddress.get(address) ?? 0) > MAX_CONNECTIONS_PER_ADDRESS) {
      answer(LIMIT_MESSAGES.connections, false);
      return;
    }
    answer(null, true);
  };
  const routes = new Map<string, Route>();

  // Cross-origin access from anywhere, then the routes; everything else is a plain 404.
  httpServer.on('request', (req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      const asked = req.headers['access-control-request-headers'];
      if (asked) res.setHeader('Access-Control-Allow-Headers', asked);
      res.setHeader('Access-Control-Max-Age', '600');
      res.writeHead(204).end();
      return;
    }
    const path = requestPath(req);
    if (path === null) {
      res.writeHead(400, { 'Content-Type': 'text/plain' }).end('Bad Request');
      return;
    }
    const route = routes.get(`${req.method} ${path}`);
    if (route) return route(req, res);
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not Found');
  });

  // Signalling on the same port, at the protocol's default path.
  const io: SignallingServer = new Server(httpServer, { ...SIGNALLING_OPTIONS, allowRequest });

  let media: MediaWorker | null = null;
  if (options.media !== false) {
    try {
      media = await createMediaWorker(options.media);
    } catch (err) {
      await io.close();
      throw err;
    }
  }

  routes.set('GET /health', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ ok: true }));
  });

  let phase: 'created' | 'started' | 'stopped' = 'created';
  let starting: Promise<Session> | null = null;
  let stopping: Promise<void> | null = null;
  let state: SessionState | null = null;
  let operatorKey: string | null = null;
  let discovery: DiscoveryService | null = null;
  let ending = false;

  async function runStart(name: string): Promise<Session> {
    // The first free port of the range, or exactly the one asked for.
    const picked = options.port ?? (await pickFreePort());
    await listen(httpServer, picked);
    const address = httpServer.address() as AddressInfo | null;
    const port = typeof address?.port === 'number' ? address.port : picked;

    const session: Session = {
      id: randomUUID(),
      name,
      status: 'active',
      startedAt: Date.now(),
      streams: {},
      clients: {},
      pendingApprovals: {},
      hostAddress: getLocalIP(),
      port,
    };
    state = new SessionState(session);
    operatorKey = createOperatorKey();

    // Every connection from now on is served.
    registerSocketHandlers(io, state, media?.router ?? null, {
      operatorKey,
      isEnding: () => ending,
    });

    if (discoveryWanted(options)) {
      discovery = new DiscoveryService();
      discovery.advertise(name, port);
    }
    return session;
  }

  async function runStop(): Promise<void> {
    // A start still under way finishes (or fails) first, so nothing it sets up is left behind.
    await starting?.catch(() => undefined);
    phase = 'stopped';

    try {
      discovery?.stop();
    } catch (err) {
      warn('discovery stop', err);
    }
    discovery = null;

    // Everybody hears the end before the connections close.
    ending = true;
    const connections = [...io.sockets.sockets.values()].map((socket) => socket.conn);
    io.emit(SocketEvents.SESSION_END, {});
    io.disconnectSockets(true);
    const closed = [
      ...connections
        .filter((conn) => conn.readyState !== 'closed')
        .map((conn) => once(conn, 'close')),
      ...[...upgraded].map((socket) => once(socket, 'close')),
    ];
    await Promise.race([
      Promise.all(closed),
      new Promise((resolve) => setTimeout(resolve, CLOSE_GRACE_MS).unref()),
    ]);

    // The HTTP server, cutting whatever did not finish in time.
    try {
      httpServer.closeAllConnections();
      for (const socket of upgraded) socket.destroy();
      await io.close();
    } catch (err) {
      warn('http close', err);
    }

    // The SFU, with every transport, producer and consumer in it.
    try {
      media?.worker.close();
    } catch (err) {
      warn('media worker close', err);
    }

    state = null;
    operatorKey = null;
  }

  return {
    io,
    start(name) {
      // Once a stop is asked for, nothing may start listening behind its back.
      if (phase !== 'created' || starting || stopping) {
        return Promise.reject(new Error('A session server is started only once'));
      }
      starting = runStart(name).then((session) => {
        if (phase === 'created') phase = 'started';
        return session;
      });
      return starting;
    },
    stop() {
      stopping ??= runStop();
      return stopping;
    },
    getSession: () => state?.getSession() ?? null,
    getOperatorKey: () => operatorKey,
  };
}
