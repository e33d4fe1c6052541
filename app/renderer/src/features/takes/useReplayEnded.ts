import { useEffect, useState } from 'react';
import { useOperatorClient, useOperatorMedia } from '../../connection/clientContext';
import { useStreamStore } from '../../stores/streamStore';

/** Why a replay stopped reaching participants without "Stop replay". */
export const REPLAY_ENDED = {
  streamGone: 'Replay to all ended: its stream left the session.',
  pictureEnded: 'Replay to all ended: the player’s picture stopped.',
  connectionRenewed: 'Replay to all ended: the connection to the session was renewed.',
} as const;

/**
 * Whether the running replay still goes out, and if not why: its stream left the session,
 * the track it sends ended, or the connection was renewed (a new publisher has none of the old
 * one's publications). Null while it goes out, and without a replay.
 */
export function useReplayEnded(replayStreamId: string | null): string | null {
  const client = useOperatorClient();
  // Read for the re-render when the connection's media is renewed.
  useOperatorMedia();
  const streamThere = useStreamStore((state) =>
    replayStreamId ? Object.hasOwn(state.streams, replayStreamId) : true,
  );
  const [endedTrack, setEndedTrack] = useState<MediaStreamTrack | null>(null);
  const track = replayStreamId ? client.replayTrack(replayStreamId) : null;
  useEffect(() => {
    if (!track) return;
    const onEnded = () => setEndedTrack(track);
    if (track.readyState === 'ended') onEnded();
    track.addEventListener('ended', onEnded);
    return () => track.removeEventListener('ended', onEnded);
  }, [track]);

  if (!replayStreamId) return null;
  if (!streamThere) return REPLAY_ENDED.streamGone;
  if (track !== null && endedTrack === track) return REPLAY_ENDED.pictureEnded;
  if (track === null || client.publishes(replayStreamId) === false) {
    return REPLAY_ENDED.connectionRenewed;
  }
  return null;
}
