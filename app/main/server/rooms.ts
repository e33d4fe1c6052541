/**
 * Room names of the signalling server. Client and stream rooms carry distinct
 * prefixes, so no id a peer sends can name a room of the other kind, the
 * operator room or the room of admitted participants.
 */
import { OPERATOR_ROOM } from '@kavelmore/protocol';

export { OPERATOR_ROOM };

/** Every connection that was itself let in as a participant (see `setAdmitted`). */
export const ADMITTED_ROOM = 'admitted';

/**
 * Who hears what happens in the session (strokes, clears, freezes, streams): the operator and
 * the connections that were let in, never one that only asked.
 */
export const HEARERS = [OPERATOR_ROOM, ADMITTED_ROOM];

/** The connections that act for one client. */
export function clientRoom(clientId: string): string {
  return `client:${clientId}`;
}

/** The connections that watch one stream. */
export function streamRoom(streamId: string): string {
  return `stream:${streamId}`;
}

export function isStreamRoom(room: string): boolean {
  return room.startsWith('stream:');
}
