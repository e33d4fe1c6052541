/*
 * Pins down the parts of the protocol that peers depend on: the event names, the exact text of
 * validation failures, and which payloads the rule sets accept. Failure cases go through a helper
 * that turns the thrown error into its message, while the last table asks the schemas directly for
 * a yes or no. The cases share no mutable state, so they can run in any order. Several expected
 * messages contain zod's own wording, so a zod release that rephrases them fails here too.
 */
import { describe, expect, it } from 'vitest';
import {
  AnnotationClearPayloadSchema,
  AnnotationStrokePayloadSchema,
  JoinRequestPayloadSchema,
  MAX_STROKE_POINTS,
  OperatorClearAllPayloadSchema,
  ProducePayloadSchema,
  ReconnectPayloadSchema,
  SocketEvents,
  parseOrThrow,
} from './index';

const id = () => crypto.randomUUID();

/**
 * Returns the message `parseOrThrow` throws for a bad payload, so a table row can compare it as
 * plain text.
 */
function failure(schema: Parameters<typeof parseOrThrow>[0], payload: unknown): string {
  try {
    parseOrThrow(schema, payload);
  } catch (error) {
    return (error as Error).message;
  }
  // Reached only when the payload was accepted. It stands after the `catch`, since inside the
  // `try` its own error would be caught and returned as if it were the validation message.
  throw new Error('expected a validation failure');
}

describe('the event vocabulary', () => {
  it('lists every event in its order with its text', () => {
    // `Object.entries` gives string keys in the order they were declared, so a reordered, renamed,
    // added or removed event fails this comparison. A new event must be entered here at the same
    // position.
    expect(Object.entries(SocketEvents)).toEqual([
      ['SESSION_STATE', 'session:state'],
      ['SESSION_END', 'session:end'],
      ['CLIENT_JOIN_REQUEST', 'client:join-request'],
      ['CLIENT_APPROVED', 'client:approved'],
      ['CLIENT_DENIED', 'client:denied'],
      ['CLIENT_KICKED', 'client:kicked'],
      ['CLIENT_RECONNECT', 'client:reconnect'],
      ['ROSTER_UPDATE', 'roster:update'],
      ['STREAM_ADDED', 'stream:added'],
      ['STREAM_REMOVED', 'stream:removed'],
      ['STREAM_FROZEN', 'stream:frozen'],
      ['STREAM_UNFROZEN', 'stream:unfrozen'],
      ['CLIENT_WATCHING', 'client:watching'],
      ['ANNOTATION_STROKE', 'annotation:stroke'],
      ['ANNOTATION_CLEAR', 'annotation:clear'],
      ['RTC_GET_ROUTER_CAPS', 'rtc:get-router-caps'],
      ['RTC_ROUTER_CAPS', 'rtc:router-caps'],
      ['RTC_CREATE_TRANSPORT', 'rtc:create-transport'],
      ['RTC_TRANSPORT_CREATED', 'rtc:transport-created'],
      ['RTC_CONNECT_TRANSPORT', 'rtc:connect-transport'],
      ['RTC_PRODUCE', 'rtc:produce'],
      ['RTC_PRODUCED', 'rtc:produced'],
      ['RTC_CONSUME', 'rtc:consume'],
      ['RTC_CONSUMED', 'rtc:consumed'],
      ['RTC_RESUME_CONSUMER', 'rtc:resume-consumer'],
      ['RTC_STREAM_ADDED_NOTIFY', 'rtc:stream-added'],
      ['TAKE_MARK', 'take:mark'],
      ['TAKE_STARTED', 'take:started'],
      ['TAKE_ENDED', 'take:ended'],
    ]);
  });
});

describe('parseOrThrow failure messages', () => {
  // Issues follow the schema's field order, not the payload's: the second row sends `deviceId`
  // first, yet `displayName` is reported first. A failure of the whole payload has an empty path,
  // which joins to nothing and leaves the doubled ": :". In the last row the path `points`, 1, `x`
  // becomes "points.1.x", because the second point's x of 1.5 exceeds 1.
  it.each([
    [
      'one entry for a 33-unit display name',
      JoinRequestPayloadSchema,
      { displayName: 'x'.repeat(33), deviceId: id() },
      'Payload validation failed: displayName: Too big: expected string to have <=32 characters',
    ],
    [
      'both entries, the display name first',
      JoinRequestPayloadSchema,
      { deviceId: 'nope', displayName: '' },
      'Payload validation failed: displayName: Too small: expected string to have >=1 characters, deviceId: Invalid UUID',
    ],
    [
      'an empty path for a payload that is not an object',
      JoinRequestPayloadSchema,
      'hello',
      'Payload validation failed: : Invalid input: expected object, received string',
    ],
    [
      'an empty path for a missing payload',
      ReconnectPayloadSchema,
      undefined,
      'Payload validation failed: : Invalid input: expected object, received undefined',
    ],
    [
      'a dotted path into a list',
      AnnotationStrokePayloadSchema,
      {
        id: id(),
        clientId: id(),
        streamId: id(),
        color: '#FF3B30',
        points: [
          { x: 0, y: 0 },
          { x: 1.5, y: 0 },
        ],
        createdAt: 1,
      },
      'Payload validation failed: points.1.x: Too big: expected number to be <=1',
    ],
  ])('%s', (_name, schema, payload, message) => {
    expect(failure(schema, payload)).toBe(message);
  });

  it.each([
    ['a scope that is neither own nor all', { streamId: id(), scope: 'mine' }, 'scope'],
    ['a participant\'s "*" stream id', { streamId: '*', scope: 'all' }, 'streamId'],
  ])('a clear fails at the offending field: %s', (_name, payload, field) => {
    // Anchored at the start, so the named field must be the first issue reported; zod's wording
    // after it is left open. The "*" id is refused here although the operator's own clear-all
    // schema accepts it.
    expect(failure(AnnotationClearPayloadSchema, payload)).toMatch(
      new RegExp(`^Payload validation failed: ${field}: `),
    );
  });
});

describe('parseOrThrow results', () => {
  it('fills width 3 and drops fields the stroke rule set does not name', () => {
    const streamId = id();
    // `width` is left out to show its default, while `t` inside the point and `tool` on the stroke
    // are unknown fields that must be dropped at both levels.
    const read = parseOrThrow(AnnotationStrokePayloadSchema, {
      id: id(),
      clientId: id(),
      streamId,
      color: '#00C7BE',
      points: [{ x: 0.1, y: 0.2, t: 9 }],
      createdAt: 7,
      tool: 'pen',
    });
    expect(read.width).toBe(3);
    expect(read.streamId).toBe(streamId);
    expect(read).not.toHaveProperty('tool');
    expect(read.points[0]).toEqual({ x: 0.1, y: 0.2 });
  });
});

describe('rule sets added for hostile peers', () => {
  const device = id();
  // One id serves as both client and device, which passes because the schema checks each field's
  // form and does not compare them.
  const reconnect = { clientId: device, deviceId: device, sessionId: id() };
  // Builds a stroke that is valid except possibly for its point count, so a refusal can only come
  // from the length limit.
  const stroke = (points: number) => ({
    id: id(),
    clientId: id(),
    streamId: id(),
    color: '#FF3B30',
    points: Array.from({ length: points }, () => ({ x: 0.5, y: 0.5 })),
    createdAt: 1,
  });
  const produce = { transportId: 't', kind: 'video', rtpParameters: {} };

  // The boundary rows sit on either side of a limit: "0a" repeated 32 times gives the 64 digits a
  // token needs while 63 fail, and 5000 points pass while 5001 fail.
  it.each([
    ['a reconnect without a token', ReconnectPayloadSchema, reconnect, true],
    [
      'a reconnect with 64 lowercase hex digits',
      ReconnectPayloadSchema,
      { ...reconnect, reconnectToken: '0a'.repeat(32) },
      true,
    ],
    [
      'a reconnect with upper-case digits',
      ReconnectPayloadSchema,
      { ...reconnect, reconnectToken: '0A'.repeat(32) },
      false,
    ],
    [
      'a reconnect with 63 digits',
      ReconnectPayloadSchema,
      { ...reconnect, reconnectToken: 'a'.repeat(63) },
      false,
    ],
    [
      'a stroke of exactly the most points',
      AnnotationStrokePayloadSchema,
      stroke(MAX_STROKE_POINTS),
      true,
    ],
    [
      'a stroke of one point more',
      AnnotationStrokePayloadSchema,
      stroke(MAX_STROKE_POINTS + 1),
      false,
    ],
    ['a produce without a stream id', ProducePayloadSchema, produce, true],
    [
      'a produce whose stream id is an object',
      ProducePayloadSchema,
      { ...produce, streamId: { a: 1 } },
      false,
    ],
    [
      'the operator clearing every stream',
      OperatorClearAllPayloadSchema,
      { streamId: '*', scope: 'all' },
      true,
    ],
    [
      'the operator clearing with a stream id that is no text',
      OperatorClearAllPayloadSchema,
      { streamId: [], scope: 'all' },
      false,
    ],
  ] as const)('%s: accepted %s', (_case, schema, payload, accepted) => {
    expect(schema.safeParse(payload).success).toBe(accepted);
  });
});
