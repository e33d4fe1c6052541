import type { Stream, Stroke } from '@kavelmore/types';
import { useAnnotationStore } from '../../stores/annotationStore';
import type { StrokeLayer } from '../../stores/annotationStore';
import { useRosterStore } from '../../stores/rosterStore';
import { useSessionStore } from '../../stores/sessionStore';
import { useStreamStore } from '../../stores/streamStore';
import { freezePicture } from './compositeStill';
import type { Picture } from './compositeStill';
import { keepStill } from './keepStill';
import type { StillMoment } from './keepStill';
import { useNotesStore } from './notesStore';
import { grabFromMedia, livePicture } from './pictureSources';
import { freezerOf } from './stillPeople';
import { errorText } from '../../format/errorText';

/** One freeze of one stream, from "stream:frozen" until it ends. */
interface Freeze {
  stream: Pick<Stream, 'id' | 'label'>;
  frozenAt: number | undefined;
  picture: Picture | null;
  /** Settles once the picture has been taken (or could not be). */
  pictureTaken: Promise<void>;
  /** A still of this freeze was kept already (its strokes were cleared). */
  kept: boolean;
  /** Strokes arrived since that still. */
  changedSinceKept: boolean;
}

export interface FreezeKeeperOptions {
  /** The session whose freezes are kept; changes after it has gone are ignored. */
  sessionId: string;
  /** The media of a stream, for a freeze the preview does not show. */
  mediaOf: (streamId: string) => MediaStream | null;
  /** Keeps one still; the real one by default. */
  keep?: (moment: StillMoment) => Promise<void>;
  warn?: (...parts: unknown[]) => void;
}

/** The running keeper of the session's freezes. */
export interface FreezeKeeper {
  /**
   * Keeps a still of every running freeze that has none of its present strokes yet (the
   * session ends, or its notes are written now) and waits until every still is written.
   */
  flush(): Promise<void>;
  dispose(): void;
}

const strokesOf = (layer: StrokeLayer | undefined): Stroke[] => Object.values(layer ?? {});

/**
 * Makes every freeze a note: a still of the frozen picture with its strokes is kept when
 * the freeze ends or the stream's strokes are cleared, whichever comes first, so a clear
 * never loses what was marked. Strokes drawn after a clear in the same freeze make another
 * still when the freeze ends; a freeze nobody drew on keeps one still with no strokes.
 */
export function startFreezeKeeper(options: FreezeKeeperOptions): FreezeKeeper {
  const keep = options.keep ?? keepStill;
  const warn = options.warn ?? ((...parts: unknown[]) => console.warn(...parts));
  const freezes = new Map<string, Freeze>();
  const pending = new Set<Promise<void>>();
  let disposed = false;

  // clearSession empties the stores after the session has gone: none of that is a note.
  const live = () => !disposed && useSessionStore.getState().session?.id === options.sessionId;

  const begin = (stream: Stream) => {
    const freeze: Freeze = {
      stream: { id: stream.id, label: stream.label },
      frozenAt: stream.frozenAt,
      picture: null,
      pictureTaken: Promise.resolve(),
      kept: false,
      changedSinceKept: false,
    };
    // Taken as the freeze arrives: the frame it met, even when a new freeze replaces the
    // still of an earlier one.
    const shown = livePicture(stream.id);
    if (shown) {
      freeze.picture = freezePicture(shown);
    } else {
      const media = options.mediaOf(stream.id);
      if (media) {
        freeze.pictureTaken = grabFromMedia(media).then((picture) => {
          freeze.picture = picture;
        });
      }
    }
    freezes.set(stream.id, freeze);
  };

  const keepNow = (freeze: Freeze, strokes: Stroke[]) => {
    const frozenBy = freezerOf(
      useNotesStore.getState().frozenBy[freeze.stream.id],
      freeze.frozenAt,
      useRosterStore.getState().clients,
    );
    const takenAt = Date.now();
    const job = freeze.pictureTaken
      .then(() =>
        keep({
          kind: 'freeze',
          stream: freeze.stream,
          picture: freeze.picture,
          strokes,
          ...(freeze.frozenAt !== undefined ? { frozenAt: freeze.frozenAt } : {}),
          frozenBy,
          takenAt,
        }),
      )
      .catch((error: unknown) => warn('[notes] freeze still not kept:', errorText(error)));
    pending.add(job);
    void job.finally(() => pending.delete(job));
    freeze.kept = true;
    freeze.changedSinceKept = false;
  };

  const end = (freeze: Freeze) => {
    freezes.delete(freeze.stream.id);
    if (freeze.kept && !freeze.changedSinceKept) return;
    keepNow(freeze, strokesOf(useAnnotationStore.getState().layers[freeze.stream.id]));
  };

  const followStreams = (streams: Record<string, Stream>) => {
    for (const freeze of [...freezes.values()]) {
      const stream = streams[freeze.stream.id];
      if (!stream?.frozen || stream.frozenAt !== freeze.frozenAt) end(freeze);
    }
    for (const stream of Object.values(streams)) {
      if (stream.frozen && !freezes.has(stream.id)) begin(stream);
    }
  };

  const offStreams = useStreamStore.subscribe((state, previous) => {
    if (live() && state.streams !== previous.streams) followStreams(state.streams);
  });

  const offStrokes = useAnnotationStore.subscribe((state, previous) => {
    if (!live() || state.layers === previous.layers) return;
    for (const freeze of freezes.values()) {
      const before = previous.layers[freeze.stream.id];
      const after = state.layers[freeze.stream.id];
      if (before === after) continue;
      const cleared = Object.keys(before ?? {}).some((id) => !Object.hasOwn(after ?? {}, id));
      if (!cleared) {
        freeze.changedSinceKept = true;
        continue;
      }
      // The still holds what was there just before the clear.
      if (!freeze.kept || freeze.changedSinceKept) keepNow(freeze, strokesOf(before));
    }
  });

  if (live()) followStreams(useStreamStore.getState().streams);

  return {
    async flush() {
      // Running freezes go on; a still of each is kept now, and their end adds another only
      // if strokes arrive meanwhile.
      if (live()) {
        for (const freeze of freezes.values()) {
          if (!freeze.kept || freeze.changedSinceKept) {
            keepNow(freeze, strokesOf(useAnnotationStore.getState().layers[freeze.stream.id]));
          }
        }
      }
      await Promise.allSettled([...pending]);
    },
    dispose() {
      disposed = true;
      offStreams();
      offStrokes();
      freezes.clear();
    },
  };
}

let current: FreezeKeeper | null = null;

/** Makes a keeper the one that {@link flushFreezeStills} flushes. */
export function setCurrentFreezeKeeper(keeper: FreezeKeeper | null): void {
  current = keeper;
}

/** Keeps the stills of every running freeze before the session ends. */
export async function flushFreezeStills(): Promise<void> {
  await current?.flush();
}
