// Test support only: session records with plain defaults, so that a test spells out just the
// fields it is about.
import type { ApprovalRequest, Client, Stream } from '@kavelmore/types';

/** A stream without media, viewers or strokes, not frozen. */
export function streamRecord(id: string, label: string, extra: Partial<Stream> = {}): Stream {
  return {
    id,
    label,
    frozen: false,
    viewerCount: 0,
    annotationLayer: { streamId: id, strokes: {} },
    ...extra,
  };
}

/** A connected Annotator in the first palette colour, watching nothing. */
export function clientRecord(id: string, extra: Partial<Client> = {}): Client {
  return {
    id,
    displayName: 'Crew',
    role: 'Annotator',
    color: '#FF3B30',
    watchingStreamId: null,
    status: 'connected',
    joinedAt: 1,
    lastSeenAt: 1,
    isReturning: false,
    ...extra,
  };
}

/** A first-time join request whose device id is its client id. */
export function joinRequest(
  clientId: string,
  extra: Partial<ApprovalRequest> = {},
): ApprovalRequest {
  return {
    clientId,
    displayName: 'Guest',
    deviceId: clientId,
    requestedAt: 1,
    isReturning: false,
    ...extra,
  };
}
