import { useEffect, useState } from 'react';
import { loadTakeVideo } from './replay';
import { errorText } from '../../format/errorText';

/** A take's camera file as a Blob address for the player, with its progress and failure. */
export interface TakeVideo {
  url: string | null;
  /** Share of the file read so far, 0 to 1. */
  loaded: number;
  error: string | null;
  setError: (error: string | null) => void;
}

/**
 * Reads one camera of a take over the bridge into a Blob address, anew whenever the take
 * or the camera changes; the address is given back when the player moves on or closes.
 */
export function useTakeVideo(
  takeId: string | null,
  streamId: string | null,
  mimeType: string,
): TakeVideo {
  const [url, setUrl] = useState<string | null>(null);
  const [loaded, setLoaded] = useState(0);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    if (!takeId || !streamId) return;
    let cancelled = false;
    let address: string | null = null;
    setUrl(null);
    setError(null);
    setLoaded(0);
    loadTakeVideo({ takeId }, streamId, mimeType, (share) => !cancelled && setLoaded(share)).then(
      (made) => {
        if (cancelled) return URL.revokeObjectURL(made);
        address = made;
        setUrl(made);
      },
      (err: unknown) => !cancelled && setError(errorText(err)),
    );
    return () => {
      cancelled = true;
      if (address) URL.revokeObjectURL(address);
    };
  }, [takeId, streamId, mimeType]);
  return { url, loaded, error, setError };
}
