import { z } from 'zod';
import { ColorSchema, TimeSchema, UuidSchema, boundedText, uuidMap } from './primitives';

export const RoleSchema = z.enum(['VA', 'Director', 'Annotator', 'Viewer']);
export type Role = z.infer<typeof RoleSchema>;

export const ClientStatusSchema = z.enum(['connected', 'disconnected', 'pending']);
export type ClientStatus = z.infer<typeof ClientStatusSchema>;

export const SessionStatusSchema = z.enum(['active', 'ended']);
export type SessionStatus = z.infer<typeof SessionStatusSchema>;

/** A position normalised to the picture a stroke is drawn over. */
export const PointSchema = z.object({
  x: z.number().min(0).max(1),
  y: z.number().min(0).max(1),
});
export type Point = z.infer<typeof PointSchema>;

/** One freehand line drawn by a participant. */
export const StrokeSchema = z.object({
  id: UuidSchema,
  clientId: UuidSchema,
  color: ColorSchema,
  width: z.number().positive().default(3),
  points: z.array(PointSchema).min(1),
  createdAt: TimeSchema,
});
export type Stroke = z.infer<typeof StrokeSchema>;

/** The strokes over one stream. */
export const AnnotationLayerSchema = z.object({
  streamId: UuidSchema,
  strokes: uuidMap(StrokeSchema),
});
export type AnnotationLayer = z.infer<typeof AnnotationLayerSchema>;

/** One camera feed of the host. */
export const StreamSchema = z
  .object({
    id: UuidSchema,
    label: boundedText(1, 32),
    source: z.string().optional(),
    frozen: z.boolean().default(false),
    frozenAt: TimeSchema.optional(),
    viewerCount: z.number().int().min(0).default(0),
    annotationLayer: AnnotationLayerSchema,
    mediasoupProducerId: z.string().optional(),
  })
  .refine((stream) => stream.annotationLayer.streamId === stream.id, {
    message: "Invalid annotation layer: its streamId must equal the stream's id",
    path: ['annotationLayer', 'streamId'],
  });
export type Stream = z.infer<typeof StreamSchema>;

/** An approved participant. */
export const ClientSchema = z.object({
  id: UuidSchema,
  displayName: boundedText(1, 32),
  role: RoleSchema,
  color: ColorSchema,
  watchingStreamId: UuidSchema.nullable().default(null),
  status: ClientStatusSchema.default('connected'),
  joinedAt: TimeSchema,
  lastSeenAt: TimeSchema,
  isReturning: z.boolean().default(false),
});
export type Client = z.infer<typeof ClientSchema>;

/** A join request that waits for the operator. */
export const ApprovalRequestSchema = z.object({
  clientId: UuidSchema,
  displayName: boundedText(1, 32),
  deviceId: UuidSchema,
  requestedAt: TimeSchema,
  isReturning: z.boolean(),
  previousRole: RoleSchema.optional(),
  /** The remote address the request came from; only the operator is sent join requests. */
  address: z.string().max(64).optional(),
});
export type ApprovalRequest = z.infer<typeof ApprovalRequestSchema>;

/** The whole live session as the host holds it. */
export const SessionSchema = z.object({
  id: UuidSchema,
  name: boundedText(1, 64),
  status: SessionStatusSchema.default('active'),
  startedAt: TimeSchema,
  endedAt: TimeSchema.optional(),
  streams: uuidMap(StreamSchema),
  clients: uuidMap(ClientSchema),
  pendingApprovals: uuidMap(ApprovalRequestSchema),
  hostAddress: z.ipv4(),
  port: z.number().int().min(0).max(65535),
});
export type Session = z.infer<typeof SessionSchema>;

/** What peers are told of a session: no join queue, no address. */
export const SessionSnapshotSchema = SessionSchema.pick({
  id: true,
  name: true,
  status: true,
  startedAt: true,
  streams: true,
  clients: true,
});
export type SessionSnapshot = z.infer<typeof SessionSnapshotSchema>;
