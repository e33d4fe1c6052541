/*
 * Checks what the record schemas accept, fill in, drop and reject, along with the palette colours
 * and the permissions of the roles. Small builders produce plain input that passes as it stands,
 * and a test overrides just the field it is about. The result of a parse then goes through a
 * helper that reduces it to the paths of its issues, so a failed expectation shows which field
 * broke a rule and message texts stay out of the tests. Parsed values are read directly where
 * defaults, dropped fields or key order matter.
 */
import { describe, expect, it } from 'vitest';
import {
  ANNOTATION_COLORS,
  ClientSchema,
  ColorSchema,
  PointSchema,
  RolePermissions,
  SessionSchema,
  SessionSnapshotSchema,
  StreamSchema,
  StrokeSchema,
  isPaletteColor,
  uuidMap,
} from './index';

const id = () => crypto.randomUUID();
/**
 * The overrides are spread last, so they replace the values above them. With no overrides the
 * result is valid, which lets a test blame its own change for a rejection.
 */
const stroke = (over: Record<string, unknown> = {}) => ({
  id: id(),
  clientId: id(),
  color: '#FF3B30',
  width: 2,
  points: [{ x: 0.5, y: 0.5 }],
  createdAt: 1_700_000_000_000,
  ...over,
});
/**
 * Fixed once rather than made per call, because the stream's id and its layer's streamId must be
 * equal for the record to pass. A test that overrides one of the two breaks that match.
 */
const streamId = id();
const stream = (over: Record<string, unknown> = {}) => ({
  id: streamId,
  label: 'Cam A',
  annotationLayer: { streamId, strokes: {} },
  ...over,
});
/**
 * Leaves out watchingStreamId, status and isReturning, so the test of the defaults can parse it
 * unchanged.
 */
const client = (over: Record<string, unknown> = {}) => ({
  id: id(),
  displayName: 'Ana',
  role: 'Annotator',
  color: '#FF9500',
  joinedAt: 1,
  lastSeenAt: 1,
  ...over,
});

/**
 * A successful result gives an empty list, so one comparison covers both outcomes. Path parts may
 * be numbers or symbols, hence the String call before joining: the path ['points', 1, 'x'] becomes
 * 'points.1.x'.
 */
function issuePaths(result: { success: boolean; error?: { issues: { path: PropertyKey[] }[] } }) {
  return result.success ? [] : result.error!.issues.map((i) => i.path.map(String).join('.'));
}

describe('point bounds', () => {
  // Both bounds belong to the range. NaN and the numeric string fail on type, as the schema
  // converts nothing.
  it.each([
    [{ x: 0, y: 0 }, []],
    [{ x: 1, y: 1 }, []],
    [{ x: 1.0001, y: 0.5 }, ['x']],
    [{ x: 0.5, y: -0.0001 }, ['y']],
    [{ x: Number.NaN, y: 0 }, ['x']],
    [{ x: '0.5', y: 0 }, ['x']],
  ])('%j → issues at %j', (point, paths) => {
    expect(issuePaths(PointSchema.safeParse(point))).toEqual(paths);
  });
});

describe('strokes', () => {
  it('reads a stroke without width with the default of 3', () => {
    // Destructuring removes the key altogether. The builder's own width is 2, so a 3 can only come
    // from the default.
    const { width: _w, ...noWidth } = stroke();
    expect(StrokeSchema.parse(noWidth).width).toBe(3);
  });

  it.each([
    ['an empty point list', { points: [] }, 'points'],
    ['a width of 0', { width: 0 }, 'width'],
    ['a negative width', { width: -1 }, 'width'],
    [
      'a bad point deep in the list',
      {
        points: [
          { x: 0, y: 0 },
          { x: 2, y: 0 },
        ],
      },
      'points.1.x',
    ],
    ['a client id that is no UUID', { clientId: 'me' }, 'clientId'],
  ])('rejects %s', (_name, over, path) => {
    // Comparing with a list of one path also shows that the override broke nothing else in the
    // stroke.
    expect(issuePaths(StrokeSchema.safeParse(stroke(over)))).toEqual([path]);
  });

  it('drops fields that the rule set does not name, in points too', () => {
    const read = StrokeSchema.parse(stroke({ extra: 1, points: [{ x: 0, y: 0, pressure: 1 }] }));
    expect(read).not.toHaveProperty('extra');
    expect(read.points).toEqual([{ x: 0, y: 0 }]);
  });
});

describe('text bounds', () => {
  const units = (n: number) => 'x'.repeat(n);
  it.each([
    ['displayName', ClientSchema, client, 32, 33],
    ['label', StreamSchema, stream, 32, 33],
  ] as const)('%s accepts 1..%i units', (field, schema, make, ok, bad) => {
    // The longest allowed text passes, then one unit more and the empty text each fail on this
    // field alone.
    expect(schema.safeParse(make({ [field]: units(ok) })).success).toBe(true);
    expect(issuePaths(schema.safeParse(make({ [field]: units(bad) })))).toEqual([field]);
    expect(issuePaths(schema.safeParse(make({ [field]: '' })))).toEqual([field]);
  });

  // Each of these emoji is a surrogate pair with a length of 2, so 16 of them fill the limit of 32
  // and the added 'x' makes 33.
  it('counts UTF-16 units: 16 emoji are 32 units', () => {
    expect(ClientSchema.safeParse(client({ displayName: '🎬'.repeat(16) })).success).toBe(true);
    expect(ClientSchema.safeParse(client({ displayName: '🎬'.repeat(16) + 'x' })).success).toBe(
      false,
    );
  });

  it('a session name may have up to 64 units', () => {
    const session = (name: string) => ({
      id: id(),
      name,
      startedAt: 1,
      streams: {},
      clients: {},
      pendingApprovals: {},
      hostAddress: '192.168.1.42',
      port: 7700,
    });
    expect(SessionSchema.safeParse(session('n'.repeat(64))).success).toBe(true);
    expect(issuePaths(SessionSchema.safeParse(session('n'.repeat(65))))).toEqual(['name']);
  });
});

describe('colours', () => {
  // The second row is the first palette colour in lower case: the colour rule ignores case, while
  // palette membership does not.
  it.each([
    ['#FF3B30', true, true],
    ['#ff3b30', true, false],
    ['#123abc', true, false],
    ['#FF3B3', false, false],
    ['FF3B30', false, false],
    ['#FF3B300', false, false],
  ])('%s: colour rule %s, palette colour %s', (color, rule, palette) => {
    expect(ColorSchema.safeParse(color).success).toBe(rule);
    expect(isPaletteColor(color)).toBe(palette);
  });

  it('hands out eight colours in palette order', () => {
    // Array equality includes order, so moving a colour within the palette fails here as well as
    // changing one.
    expect(ANNOTATION_COLORS).toEqual([
      '#FF3B30',
      '#FF9500',
      '#FFCC00',
      '#34C759',
      '#00C7BE',
      '#007AFF',
      '#AF52DE',
      '#FFFFFF',
    ]);
  });
});

describe('maps', () => {
  // The stroke is valid in both rows, which leaves the key as the sole reason to reject.
  // JSON.parse is needed for the second row, since "__proto__" written in an object literal would
  // set the prototype and create no own key.
  it.each([
    ['not-a-uuid', { 'not-a-uuid': stroke() }],
    // As a peer's JSON arrives: an own "__proto__" key, which the record rule alone would skip.
    ['__proto__', JSON.parse(`{"__proto__": ${JSON.stringify(stroke())}}`) as unknown],
  ])('rejects the key %s even when its record is valid', (key, map) => {
    const result = uuidMap(StrokeSchema).safeParse(map);
    expect(issuePaths(result)).toEqual([key]);
  });

  it('reports a bad key with its full path inside a record', () => {
    const result = SessionSnapshotSchema.safeParse({
      id: id(),
      name: 'Day 1',
      startedAt: 1,
      streams: {},
      clients: JSON.parse(`{"__proto__": ${JSON.stringify(client())}}`) as unknown,
    });
    expect(issuePaths(result)).toEqual(['clients.__proto__']);
  });

  it('keeps insertion order of the entries', () => {
    // UUID keys contain hyphens, so they never count as integer keys, which JavaScript objects
    // would list in numeric order ahead of the others.
    const keys = Array.from({ length: 5 }, id);
    const input = Object.fromEntries(keys.map((k) => [k, { x: 0, y: 0 }]));
    expect(Object.keys(uuidMap(PointSchema).parse(input))).toEqual(keys);
  });
});

describe('stream records', () => {
  it('fills the defaults only when read', () => {
    expect(StreamSchema.parse(stream())).toMatchObject({ frozen: false, viewerCount: 0 });
  });

  it.each([[1.5], [-1]])('rejects a viewerCount of %s', (viewerCount) => {
    expect(issuePaths(StreamSchema.safeParse(stream({ viewerCount })))).toEqual(['viewerCount']);
  });

  it('rejects a layer that belongs to another stream', () => {
    // The fresh id differs from the shared streamId. Both are well-formed UUIDs, so only the
    // refinement comparing them can fail, and it reports the path it was given.
    const result = StreamSchema.safeParse(
      stream({ annotationLayer: { streamId: id(), strokes: {} } }),
    );
    expect(issuePaths(result)).toEqual(['annotationLayer.streamId']);
  });

  it('keeps a missing optional field missing', () => {
    const read = StreamSchema.parse(stream());
    // The `in` operator tells a missing key from one that is present with the value undefined;
    // reading the property would not.
    expect('source' in read).toBe(false);
    expect('frozenAt' in read).toBe(false);
  });
});

describe('clients', () => {
  it('defaults watchingStreamId to null, status to connected, isReturning to false', () => {
    expect(ClientSchema.parse(client())).toMatchObject({
      watchingStreamId: null,
      status: 'connected',
      isReturning: false,
    });
  });
});

describe('session snapshot', () => {
  it('keeps exactly six fields of the session', () => {
    const read = SessionSnapshotSchema.parse({
      id: id(),
      name: 'Day 1',
      startedAt: 5,
      endedAt: 6,
      streams: {},
      clients: {},
      pendingApprovals: {},
      hostAddress: '10.0.0.2',
      port: 7701,
    });
    // The input has no status, yet the key appears because its default is filled in, while
    // endedAt, pendingApprovals, hostAddress and port are dropped. Sorting both sides leaves key
    // order out of the comparison.
    expect(Object.keys(read).sort()).toEqual(
      ['clients', 'id', 'name', 'startedAt', 'status', 'streams'].sort(),
    );
  });

  it('follows the session rules for the fields it picks', () => {
    const result = SessionSnapshotSchema.safeParse({
      id: id(),
      name: '',
      startedAt: 5,
      streams: {},
      clients: {},
    });
    // The missing status raises no issue thanks to its default, so the empty name is the only
    // path.
    expect(issuePaths(result)).toEqual(['name']);
  });
});

describe('role permissions', () => {
  // Each row of flags follows the order in which the permissions are listed in the test body, so
  // the two must change together.
  it.each([
    ['VA', [true, true, true, true, true, true]],
    ['Director', [true, true, true, true, false, false]],
    ['Annotator', [true, true, false, false, false, false]],
    ['Viewer', [false, false, false, false, false, false]],
  ] as const)('%s', (role, flags) => {
    const p = RolePermissions[role];
    expect([
      p.canDraw,
      p.canClearOwn,
      p.canClearAll,
      p.canFreezeOwnStream,
      p.canFreezeAllStreams,
      p.canManageSession,
    ]).toEqual(flags);
  });
});
