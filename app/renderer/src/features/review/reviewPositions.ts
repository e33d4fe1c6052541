import { useEffect, useRef } from 'react';

/** Where a replay or a compare stands: what it shows, seconds into it, and the frame there. */
export interface ReviewPosition {
  of: string;
  at: number;
  frame: number;
}

const positions = new Map<string, () => ReviewPosition>();

/** Where the replay or compare sent as `streamId` stands now; null for any other stream. */
export function reviewedAt(streamId: string): ReviewPosition | null {
  const read = positions.get(streamId);
  if (!read) return null;
  const position = read();
  return { of: position.of.slice(0, 64), at: Math.max(0, position.at), frame: position.frame };
}

/**
 * While `streamId` (a replay's or a compare's stream) goes out, a still kept of it names what it
 * shows and where: `read` is asked at the moment the still is kept.
 */
export function useReviewPosition(streamId: string | null, read: () => ReviewPosition): void {
  const current = useRef(read);
  current.current = read;
  useEffect(() => {
    if (!streamId) return;
    const reader = () => current.current();
    positions.set(streamId, reader);
    return () => {
      if (positions.get(streamId) === reader) positions.delete(streamId);
    };
  }, [streamId]);
}
