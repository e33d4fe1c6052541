import type { types } from 'mediasoup';
import { createMediaWorker, type MediaWorker, type MediaWorkerOptions } from './createMediaWorker';
import { errorText } from '../common/errorText';

/** Deaths within `WORKER_DEATH_WINDOW_MS` after which the worker is not started again. */
export const WORKER_DEATH_LIMIT = 3;
export const WORKER_DEATH_WINDOW_MS = 60_000;

export interface MediaSupervisorHooks {
  /** A new worker and router serve from now on; everything of the old one is gone. */
  onRestarted(media: MediaWorker): void;
  /** The SFU is not coming back; the reason is one line, already logged. */
  onGaveUp(reason: string): void;
}

/** The session's SFU, kept alive: a worker that dies is replaced by a new one. */
export interface MediaSupervisor {
  /** The worker and router serving now; null while a dead one is being replaced. */
  current(): MediaWorker | null;
  /** The router serving now, or null. */
  router(): types.Router | null;
  /** Closes the worker for good; a death from now on is no fault. */
  close(): void;
}

/**
 * Starts the SFU worker and replaces it whenever it dies, at once (a new worker with its
 * router starts in well under a second): a dead worker takes every transport, producer and
 * consumer with it, but the session and its signalling live on. A worker that keeps dying
 * (`WORKER_DEATH_LIMIT` times within `WORKER_DEATH_WINDOW_MS`), or one that cannot be
 * started again, is given up on.
 */
export async function superviseMedia(
  options: MediaWorkerOptions | undefined,
  hooks: MediaSupervisorHooks,
): Promise<MediaSupervisor> {
  let media: MediaWorker | null = await createMediaWorker(options);
  let closed = false;
  const deaths: number[] = [];

  const giveUp = (reason: string) => {
    closed = true;
    media = null;
    console.error(`[media] ${reason}`);
    hooks.onGaveUp(reason);
  };

  const watch = (worker: types.Worker) => {
    worker.on('died', (error: Error) => {
      if (closed || media?.worker !== worker) return;
      media = null;
      const now = Date.now();
      deaths.push(now);
      while (deaths.length > 0 && deaths[0]! <= now - WORKER_DEATH_WINDOW_MS) deaths.shift();
      if (deaths.length >= WORKER_DEATH_LIMIT) {
        giveUp(
          `worker died ${deaths.length} times within a minute, ending the session: ${error.message}`,
        );
        return;
      }
      console.error('[media] worker died, restarting it:', error.message);
      createMediaWorker(options).then(
        (next) => {
          if (closed) {
            next.worker.close();
            return;
          }
          media = next;
          watch(next.worker);
          hooks.onRestarted(next);
        },
        (err: unknown) =>
          giveUp(`worker could not be restarted, ending the session: ${errorText(err)}`),
      );
    });
  };
  watch(media.worker);

  return {
    current: () => media,
    router: () => media?.router ?? null,
    close() {
      closed = true;
      media?.worker.close();
      media = null;
    },
  };
}
