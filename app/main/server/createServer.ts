import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { Server, type ServerOptions } from 'socket.io';
import {
  LIMIT_MESSAGES,
  MAX_CONNECTIONS_PER_ADDRESS,
  OperatorNotices,
  SocketEvents,
  type TakeEndedPayload,
  type TakeMarkedNotice,
  type TakeStartedPayload,
} from '@kavelmore/protocol';
import type { Session } from '@kavelmore/types';
import { DiscoveryService } from '../discovery/DiscoveryService';
import {
  SessionJournal,
  linesOfChange,
  linesOfToken,
  savedSessionOf,
  sessionFromSaved,
  type SavedSession,
} from '../journal/sessionJournal';
import type { MediaWorker, MediaWorkerOptions } from '../media/createMediaWorker';
import { superviseMedia, type MediaSupervisor } from '../media/mediaSupervisor';
import { SessionState } from '../state/SessionState';
import { isHostItself } from './addressLimits';
import { getLocalIP, peerAddress, pickFreePort } from './network';
import { createOperatorKey } from './operatorKey';
import { ReconnectTokens } from './reconnectTokens';
import { registerSocketHandlers, type SignallingControl } from './registerSocketHandlers';
import { HEARERS, OPERATOR_ROOM } from './rooms';
import type { RosterSchedule } from './rosterBroadcast';
import type { SessionTakes, SignallingServer } from './signallingContext';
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
  /**
   * When gathered roster changes go out: a timer of `ROSTER_WINDOW_MS` unless
   * given. For tests that decide themselves when a window closes.
   */
  rosterSchedule?: RosterSchedule;
  /**
   * Called once the session has ended because its SFU could not be kept alive (after every
   * peer was sent "session:end"). By default the process exits with status 1, so that a
   * supervisor can start the host again.
   */
  onMediaLost?: (reason: string) => void;
  /** How long the operator's media waits for its connection to come back (tests shorten it). */
  operatorMediaGraceMs?: number;
  /**
   * Keep the running session in this journal file (see `SessionJournal`), so that it can be
   * resumed after a crash. None by default.
   */
  journal?: string;
}

export interface StopOptions {
  /** The session ended for good (End Session): its journal is removed. Otherwise it is kept. */
  endSession?: boolean;
}

/** One session server: created, then started once, then stopped for good. */
export interface SessionServer {
  /** Starts serving a session of this name; resolves to the live session record. */
  start(name: string): Promise<Session>;
  /**
   * Serves a session brought back from its journal instead: the same id, name, clients,
   * tokens, streams and strokes, on its old port when that is free.
   */
  resume(saved: SavedSession): Promise<Session>;
  /** Stops advertising, tells every peer "session:end", closes everything. */
  stop(options?: StopOptions): Promise<void>;
  /** The live session record while a session runs, otherwise null. */
  getSession(): Session | null;
  /**
   * The operator key of the running session, or null. Only the host's own UI
   * (and the serve command's caller) may ever be given it.
   */
  getOperatorKey(): string | null;
  /** The host's takes, where Directors' marks are written; without them marks find no take. */
  useTakes(takes: SessionTakes | null): void;
  /** Tells admitted participants and the operator that a take started or ended. */
  tellTakeStarted(take: TakeStartedPayload): void;
  tellTakeEnded(take: TakeEndedPayload): void;
  /** Tells the operator that a take's mark or note changed. */
  tellTakeMarked(notice: TakeMarkedNotice): void;
  /** The signalling server, for inspection by tests and tools. */
  readonly io: SignallingServer;
  /** The SFU's worker and router serving now, for inspection by tests and tools. */
  media(): MediaWorker | null;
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

/** Listens on a port, or on any free one of the range when that one is taken. */
async function listenPreferring(server: http.Server, port: number): Promise<void> {
  try {
    await listen(server, port);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    await listen(server, await pickFreePort());
  }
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

  // Set once the handlers are installed; a worker restarted before that has nobody to tell.
  let signalling: SignallingControl | null = null;
  let media: MediaSupervisor | null = null;
  if (options.media !== false) {
    try {
      media = await superviseMedia(options.media, {
        onRestarted: () => signalling?.mediaRestarted(),
        onGaveUp: (reason) => {
          void stopOnce().then(() => {
            if (options.onMediaLost) options.onMediaLost(reason);
            else process.exit(1);
          });
        },
      });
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
  let journal: SessionJournal | null = null;
  let ending = false;
  let takes: SessionTakes | null = null;
  const serving = () => state !== null && !ending;

  async function runStart(name: string, saved?: SavedSession): Promise<Session> {
    if (saved && options.port === undefined) {
      // A resumed session comes back where its participants knew it, when that port is free.
      await listenPreferring(httpServer, saved.port);
    } else {
      // The first free port of the range, or exactly the one asked for.
      await listen(httpServer, options.port ?? (await pickFreePort()));
    }
    const address = httpServer.address() as AddressInfo | null;
    const port = typeof address?.port === 'number' ? address.port : 0;

    const session: Session = saved
      ? sessionFromSaved(saved, getLocalIP(), port)
      : {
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
    const live = new SessionState(session);
    state = live;
    const tokens = new ReconnectTokens(saved?.tokens);
    operatorKey = createOperatorKey();
    if (options.journal) await openJournal(options.journal, live, tokens);

    // Every connection from now on is served.
    signalling = registerSocketHandlers(io, state, media ? () => media!.router() : null, {
      operatorKey,
      tokens,
      isEnding: () => ending,
      takes: () => takes,
      ...(options.rosterSchedule ? { rosterSchedule: options.rosterSchedule } : {}),
      ...(options.operatorMediaGraceMs !== undefined
        ? { operatorMediaGraceMs: options.operatorMediaGraceMs }
        : {}),
    });

    if (discoveryWanted(options)) {
      discovery = new DiscoveryService();
      discovery.advertise(name, port);
    }
    return session;
  }

  /** Journals the session from now on; a journal that cannot be written never stops it. */
  async function openJournal(file: string, live: SessionState, tokens: ReconnectTokens) {
    try {
      const opened = await SessionJournal.begin(file, () =>
        savedSessionOf(live.getSession(), tokens.hashes()),
      );
      journal = opened;
      live.onChange((change) => opened.record(linesOfChange(change)));
      tokens.onChange((clientId, hash) => opened.record(linesOfToken(clientId, hash)));
    } catch (err) {
      console.error(
        '[journal] cannot keep a journal of this session, it will not be resumable:',
        errorText(err),
      );
    }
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
      signalling?.close();
      media?.close();
    } catch (err) {
      warn('media worker close', err);
    }

    state?.onChange(null);
    try {
      await journal?.close();
    } catch (err) {
      warn('journal close', err);
    }
    journal = null;
    state = null;
    operatorKey = null;
  }

  // A stop for good wins over one that keeps the journal, even when it comes second.
  let endForGood = false;
  const stopOnce = (stopOptions: StopOptions = {}) => {
    if (stopOptions.endSession) endForGood = true;
    stopping ??= runStop().then(async () => {
      if (endForGood) await removeJournalFile();
    });
    return stopping;
  };
  let journalFile: string | null = null;
  const removeJournalFile = async () => {
    if (journalFile) await rm(journalFile, { force: true }).catch((err) => warn('journal', err));
  };

  const begin = (name: string, saved?: SavedSession) => {
    // Once a stop is asked for, nothing may start listening behind its back.
    if (phase !== 'created' || starting || stopping) {
      return Promise.reject(new Error('A session server is started only once'));
    }
    journalFile = options.journal ?? null;
    starting = runStart(name, saved).then((session) => {
      if (phase === 'created') phase = 'started';
      return session;
    });
    return starting;
  };

  return {
    io,
    media: () => media?.current() ?? null,
    start: (name) => begin(name),
    resume: (saved) => begin(saved.name, saved),
    stop: stopOnce,
    getSession: () => state?.getSession() ?? null,
    getOperatorKey: () => operatorKey,
    useTakes(next) {
      takes = next;
    },
    tellTakeStarted(take) {
      if (serving()) io.to(HEARERS).emit(SocketEvents.TAKE_STARTED, take);
    },
    tellTakeEnded(take) {
      if (serving()) io.to(HEARERS).emit(SocketEvents.TAKE_ENDED, take);
    },
    tellTakeMarked(notice) {
      if (serving()) io.to(OPERATOR_ROOM).emit(OperatorNotices.TAKE_MARKED, notice);
    },
  };
}
