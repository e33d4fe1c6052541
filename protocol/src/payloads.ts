import { z } from 'zod';
import {
  ClientSchema,
  ApprovalRequestSchema,
  ColorSchema,
  PointSchema,
  RoleSchema,
  SessionSnapshotSchema,
  StreamSchema,
  StrokeSchema,
  TimeSchema,
  UuidSchema,
  boundedText,
  uuidMap,
} from '@kavelmore/types';
import type { ApprovalRequest, Role, SessionSnapshot, Stroke } from '@kavelmore/types';
import { ALL_STREAMS } from './events';
import { LIMIT_MESSAGES, MAX_STROKE_POINTS } from './limits';

/**
 * The secret that lets a participant come back as itself from any address:
 * 256 random bits as 64 lowercase hexadecimal digits, one per client and session.
 */
export const ReconnectTokenSchema = z
  .string()
  .regex(/^[0-9a-f]{64}$/, 'Invalid reconnect token: expected 64 lowercase hex digits');

// Payloads the server validates on receipt.

export const JoinRequestPayloadSchema = z.object({
  displayName: boundedText(1, 32),
  deviceId: UuidSchema,
  // Only a device that comes back to the session after it left: its card shows it returning.
  reconnectToken: ReconnectTokenSchema.optional(),
});
export type JoinRequestPayload = z.infer<typeof JoinRequestPayloadSchema>;

export const ReconnectPayloadSchema = z.object({
  clientId: UuidSchema,
  deviceId: UuidSchema,
  sessionId: UuidSchema,
  // Optional in the schema for older apps, but a reconnect without it is refused.
  reconnectToken: ReconnectTokenSchema.optional(),
});
export type ReconnectPayload = z.infer<typeof ReconnectPayloadSchema>;

export const ClientWatchingPayloadSchema = z.object({
  streamId: UuidSchema,
});
export type ClientWatchingPayload = z.infer<typeof ClientWatchingPayloadSchema>;

export const AnnotationStrokePayloadSchema = StrokeSchema.extend({
  points: z.array(PointSchema).min(1).max(MAX_STROKE_POINTS, LIMIT_MESSAGES.strokePoints),
  streamId: UuidSchema,
});
export type AnnotationStrokePayload = z.infer<typeof AnnotationStrokePayloadSchema>;

export const AnnotationClearPayloadSchema = z.object({
  streamId: UuidSchema,
  scope: z.enum(['own', 'all']),
});
export type AnnotationClearPayload = z.infer<typeof AnnotationClearPayloadSchema>;

/** The operator's clear-all: every stream ("*") or one named stream. */
export const OperatorClearAllPayloadSchema = z.object({
  streamId: z.union([z.literal(ALL_STREAMS), UuidSchema]),
  scope: z.literal('all'),
});
export type OperatorClearAllPayload = z.infer<typeof OperatorClearAllPayloadSchema>;

// Payloads the server builds itself; declared for peers and documentation.

export const SessionStatePayloadSchema = z.object({
  session: SessionSnapshotSchema,
  myClientId: UuidSchema,
  // Only in the answer to an honoured reconnect: the client's current token.
  reconnectToken: ReconnectTokenSchema.optional(),
});

export const ClientApprovedPayloadSchema = z.object({
  clientId: UuidSchema,
  role: RoleSchema,
  color: ColorSchema,
  session: SessionSnapshotSchema,
  reconnectToken: ReconnectTokenSchema,
});

export const ClientDeniedPayloadSchema = z.object({
  reason: z.string().optional(),
});

export const RosterUpdatePayloadSchema = z.object({
  clients: uuidMap(ClientSchema),
  pendingApprovals: uuidMap(ApprovalRequestSchema),
});

export const StreamAddedPayloadSchema = z.object({ stream: StreamSchema });
export const StreamRemovedPayloadSchema = z.object({ streamId: UuidSchema });
export const StreamFrozenPayloadSchema = z.object({ streamId: UuidSchema, frozenAt: TimeSchema });
export const StreamUnfrozenPayloadSchema = z.object({ streamId: UuidSchema });

// Media requests. The server validates "rtc:produce", whose stream id it
// stores and relays; the SFU checks the rest of what it is handed itself.

export const CreateTransportPayloadSchema = z.object({ direction: z.enum(['send', 'recv']) });
export const ConnectTransportPayloadSchema = z.object({
  transportId: z.string(),
  dtlsParameters: z.record(z.string(), z.unknown()),
});
export const ProducePayloadSchema = z.object({
  transportId: z.string(),
  kind: z.enum(['video', 'audio']),
  rtpParameters: z.record(z.string(), z.unknown()),
  // Optional: a produce that belongs to no stream names none.
  streamId: UuidSchema.optional(),
  // Optional: the producer this one sends again in another codec, for consumers that lack its own.
  alternateOf: z.string().min(1).max(100).optional(),
});
export const ConsumePayloadSchema = z.object({
  transportId: z.string(),
  producerId: z.string(),
  rtpCapabilities: z.record(z.string(), z.unknown()),
});
export const ResumeConsumerPayloadSchema = z.object({ consumerId: z.string() });

/**
 * What actually travels, where it differs from the declared rule sets: the
 * operator is told `myClientId` "va", and the clear-all names stream "*".
 */
export interface SessionStatePayload {
  session: SessionSnapshot;
  myClientId: string;
  reconnectToken?: string;
}
export type ClientApprovedPayload = z.infer<typeof ClientApprovedPayloadSchema>;
export type ClientDeniedPayload = z.infer<typeof ClientDeniedPayloadSchema>;
export type RosterUpdatePayload = z.infer<typeof RosterUpdatePayloadSchema>;
export type StreamAddedPayload = z.infer<typeof StreamAddedPayloadSchema>;
export type StreamRemovedPayload = z.infer<typeof StreamRemovedPayloadSchema>;
export type StreamFrozenPayload = z.infer<typeof StreamFrozenPayloadSchema>;
export type StreamUnfrozenPayload = z.infer<typeof StreamUnfrozenPayloadSchema>;

/** The operator is asked to send a camera again in another codec. */
export interface AlternateWantedNotice {
  streamId: string;
  producerId: string;
  mimeType: string;
}
/** A second production nobody consumes any more; the server has closed it. */
export interface AlternateDoneNotice {
  producerId: string;
}

/** Who froze a stream, for the operator's notes: a participant's client id, null for the operator. */
export interface StreamFrozenByNotice {
  streamId: string;
  frozenAt: number;
  clientId: string | null;
}
export type CreateTransportPayload = z.infer<typeof CreateTransportPayloadSchema>;
export type ConnectTransportPayload = z.infer<typeof ConnectTransportPayloadSchema>;
export type ProducePayload = z.infer<typeof ProducePayloadSchema>;
export type ConsumePayload = z.infer<typeof ConsumePayloadSchema>;
export type ResumeConsumerPayload = z.infer<typeof ResumeConsumerPayloadSchema>;

/** A relayed stroke: the stored stroke plus the stream it belongs to. */
export type RelayedStroke = Stroke & { streamId: string };

/** A relayed clear; `clientId` only with scope "own". */
export interface AnnotationClearNotice {
  streamId: string;
  scope: 'own' | 'all';
  clientId?: string;
}

export interface RtcStreamAddedPayload {
  /** Left out when the produce named no stream. */
  streamId?: string;
  producerId: string;
}

/** The server's failure notice. */
export interface ErrorPayload {
  message: string;
}

/** A media request's failure answer. */
export interface MediaErrorAnswer {
  error: string;
}

// The operator's requests.

export interface VaApprovePayload {
  clientId: string;
  role: Role;
  color: string;
}
export interface VaDenyPayload {
  clientId: string;
}
/** Without `address`, every waiting request is denied. */
export interface VaDenyAllPayload {
  address?: string;
}
/** "va:request-gone": a waiting request left the queue because its connection closed. */
export interface RequestGoneNotice {
  request: ApprovalRequest;
}
export interface VaRemoveClientPayload {
  clientId: string;
}
export interface VaFreezeStreamPayload {
  streamId: string;
  frozen: boolean;
}
export interface VaAddStreamPayload {
  label: string;
  source?: string;
}
/**
 * "va:join": `keepMedia` asks for the media the server kept of the operator's last connection
 * (the window's own transports, producers and consumers, held for a short grace period).
 */
export interface VaJoinPayload {
  keepMedia?: boolean;
}

/** The answer to "va:join": the ids of the transports handed back to this connection. */
export interface VaJoinAnswer {
  keptTransports: string[];
}

export interface VaRemoveStreamPayload {
  streamId: string;
}

/** "va:alternate-unavailable": the first production whose second one cannot be sent. */
export interface VaAlternateUnavailablePayload {
  producerId: string;
}
