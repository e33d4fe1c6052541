import { useCallback, useEffect, useState } from 'react';
import type { Stroke } from '@kavelmore/types';
import type { StrokeMoment, TakeStrokes } from '../../../../bridge/takesApi';
import { getBridge } from '../../bridge';
import { errorText } from '../../format/errorText';

const NONE: TakeStrokes = { strokes: {}, strokeMoments: {} };

/**
 * The strokes kept with the open take, read from the host when it opens (the takes list
 * carries none). `keep` shows strokes just saved at once; `reload` reads the host's copy,
 * which merges every save.
 */
export function useTakeStrokes(takeId: string | null) {
  const [held, setHeld] = useState<{ takeId: string; kept: TakeStrokes } | null>(null);
  const [generation, setGeneration] = useState(0);

  useEffect(() => {
    if (!takeId) return;
    let live = true;
    getBridge()
      .takes.strokes(takeId)
      .then((kept) => {
        if (live) setHeld({ takeId, kept });
      })
      .catch((err: unknown) => {
        if (live) console.warn('[takes] could not read the take’s strokes:', errorText(err));
      });
    return () => {
      live = false;
    };
  }, [takeId, generation]);

  const keep = useCallback(
    (forTake: string, streamId: string, strokes: Stroke[], moments: Record<string, StrokeMoment>) =>
      setHeld((current) => {
        const kept = current?.takeId === forTake ? current.kept : NONE;
        const byId = new Map((kept.strokes[streamId] ?? []).map((s) => [s.id, s]));
        for (const stroke of strokes) byId.set(stroke.id, stroke);
        return {
          takeId: forTake,
          kept: {
            strokes: { ...kept.strokes, [streamId]: [...byId.values()] },
            strokeMoments: { ...kept.strokeMoments, ...moments },
          },
        };
      }),
    [],
  );
  const reload = useCallback(() => setGeneration((n) => n + 1), []);

  return { kept: held && held.takeId === takeId ? held.kept : NONE, keep, reload };
}
