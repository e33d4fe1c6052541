import { useCallback, useEffect, useRef, useState } from 'react';
import type { TakeStrokes } from '../../../../bridge/takesApi';
import { getBridge } from '../../bridge';
import { errorText } from '../../format/errorText';

const NONE: TakeStrokes = { strokes: {}, strokeMoments: {} };

/**
 * The strokes kept with the open take, read from the host when it opens (the takes list
 * carries none). `reload` reads them again, after a save, as the host merged them; only the
 * answer to the latest reading for the take still open is kept.
 */
export function useTakeStrokes(takeId: string | null) {
  const [held, setHeld] = useState<{ takeId: string; kept: TakeStrokes } | null>(null);
  const open = useRef(takeId);
  const latest = useRef(0);

  const reload = useCallback(async (id: string) => {
    const reading = ++latest.current;
    try {
      const kept = await getBridge().takes.strokes(id);
      if (reading === latest.current && open.current === id) setHeld({ takeId: id, kept });
    } catch (err) {
      console.warn('[takes] could not read the take’s strokes:', errorText(err));
    }
  }, []);

  useEffect(() => {
    open.current = takeId;
    if (takeId) void reload(takeId);
  }, [takeId, reload]);

  return { kept: held?.takeId === takeId ? held.kept : NONE, reload };
}
