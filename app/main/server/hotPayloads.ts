import { z } from 'zod';
import { AnnotationStrokePayloadSchema, ClientWatchingPayloadSchema } from '@kavelmore/protocol';

/**
 * The payloads that arrive many times a second, checked by zod's compiled parsers: the same
 * rules and the same refusals as the rule sets they come from, at a fraction of the cost
 * (a 24-point stroke: about 1 µs instead of 6, which is most of what the relay adds to a
 * stroke's trip). Only here, in the host process: the window's content security policy
 * allows no generated code, so the page keeps the plain rule sets.
 */
export const StrokePayload = z.compile(AnnotationStrokePayloadSchema);
export const WatchingPayload = z.compile(ClientWatchingPayloadSchema);
