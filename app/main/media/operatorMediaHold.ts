import type { types } from 'mediasoup';

/**
 * How long the operator's transports, producers and consumers outlive its signalling
 * connection. The window's connection drops when the host's network changes (Chromium closes
 * every socket then, loopback ones included) and is back within a second or two; 15 s covers
 * a slow page as well, and a window that never comes back frees its media soon enough.
 */
export const OPERATOR_MEDIA_GRACE_MS = 15_000;

interface Closable {
  id: string;
  close(): void;
}

/** One connection's media objects of each kind, by id. */
export interface ConnectionMedia {
  transports: Map<string, types.WebRtcTransport>;
  producers: Map<string, types.Producer>;
  consumers: Map<string, types.Consumer>;
}

function closeEach(items: Map<string, Closable>): void {
  for (const item of [...items.values()]) item.close();
}

/** Closes a connection's media: consumers first, then what feeds them, then what carries them. */
export function closeConnectionMedia(media: ConnectionMedia): void {
  closeEach(media.consumers);
  closeEach(media.producers);
  closeEach(media.transports);
}

/**
 * The operator's media while its connection is away: kept for the grace period, then closed.
 * A returning operator connection takes it over whole, so the participants' consumers of its
 * producers never notice the drop.
 */
export class OperatorMediaHold {
  private held: ConnectionMedia | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(readonly graceMs = OPERATOR_MEDIA_GRACE_MS) {}

  /** Keeps what a departed operator connection held; anything kept before is closed. */
  keep(media: ConnectionMedia): void {
    this.discard();
    // No grace at all: closed as any connection's media.
    if (this.graceMs <= 0) {
      closeConnectionMedia(media);
      return;
    }
    this.held = media;
    this.timer = setTimeout(() => this.discard(), this.graceMs);
    this.timer.unref();
  }

  /** Hands the kept media over (and forgets it); null when there is none. */
  take(): ConnectionMedia | null {
    const media = this.held;
    this.clear();
    return media;
  }

  /** Closes whatever is kept. */
  discard(): void {
    const media = this.held;
    this.clear();
    if (media) closeConnectionMedia(media);
  }

  private clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.held = null;
  }
}
