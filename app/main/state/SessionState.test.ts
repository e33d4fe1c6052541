/*
 * Exercises the session record through its operations and reads the results straight from the
 * record those operations change in place. Every test starts from a fresh session and state that
 * share one object, so a change made on either side shows on the other. Several tests plant a
 * deliberately wrong viewer count or take a deep copy beforehand, to prove that an operation did
 * or did not touch something. Tests that check timestamps replace the clock, and the real one is
 * put back after each test.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANNOTATION_COLORS, type Role, type Session, type Stroke } from '@kavelmore/types';
import { SessionState } from './SessionState';
import { testSession } from '../../../test-support/state/testSession';

/**
 * One point per stroke and a new id unless one is passed, so strokes don't replace each other by
 * accident.
 */
function stroke(clientId: string, id = randomUUID()): Stroke {
  return { id, clientId, color: '#FF3B30', width: 3, points: [{ x: 0.5, y: 0.5 }], createdAt: 1 };
}

let state: SessionState;
let session: Session;

// The state keeps this very object rather than a copy, which is why the tests can look into
// `session` after calling `state`.
beforeEach(() => {
  session = testSession({ name: 'Day 1', hostAddress: '192.168.1.20', port: 7700 });
  state = new SessionState(session);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Each call approves a new random id, so it adds a client and never replaces one.
 */
function approve(role: Role = 'Annotator', color?: string) {
  return state.approveClient(randomUUID(), 'Cam op', role, color);
}

describe('colour bookkeeping', () => {
  it('hands out the palette in order, then "#FF3B30" for every approval while all eight are taken', () => {
    const colours = Array.from({ length: 8 }, () => approve().color);
    expect(colours).toEqual([...ANNOTATION_COLORS]);
    // With eight colours in use the pick is index 8 % 8 = 0, the first colour. Adding it to the
    // set again leaves the size at 8, so the next approval gets the same one.
    expect(approve().color).toBe('#FF3B30');
    expect(approve().color).toBe('#FF3B30');
  });

  it('after a removal frees a colour, the next automatic choice is the first free one in palette order', () => {
    const clients = Array.from({ length: 8 }, () => approve());
    // Freed in the reverse of palette order, so the expectations below tell palette order from
    // order of release.
    state.removeClient(clients[5]!.id); // #007AFF
    state.removeClient(clients[2]!.id); // #FFCC00
    expect(approve().color).toBe('#FFCC00');
    expect(approve().color).toBe('#007AFF');
  });

  it('denial, disconnection and reconnection free no colour', () => {
    const a = approve();
    state.addPendingApproval({
      clientId: a.id,
      deviceId: a.id,
      displayName: 'again',
      requestedAt: 1,
      isReturning: true,
      previousRole: a.role,
    });
    state.denyClient(a.id);
    state.setClientStatus(a.id, 'disconnected');
    state.reconnectClient(a.id);
    // Only the first colour was ever handed out, and it is still held, so the next is at index 1.
    expect(approve().color).toBe(ANNOTATION_COLORS[1]);
  });

  it('a requested palette colour is given even when taken, and one removal frees it for both', () => {
    const first = approve('Annotator', '#34C759');
    const second = approve('Annotator', '#34C759');
    expect(second.color).toBe('#34C759');
    // Used colours are a set, so the shared colour is in it once and a single removal takes it
    // out. The set is then empty: three approvals take indexes 0 to 2, and the fourth reaches
    // "#34C759" at index 3.
    state.removeClient(first.id);
    // The shared colour is free again although `second` still wears it.
    for (let i = 0; i < 3; i += 1) approve();
    expect(approve().color).toBe('#34C759');
  });

  it.each([
    ['a lower-case palette colour', '#ff3b30'],
    ['a colour outside the palette', '#123456'],
    ['an empty text', ''],
  ])('%s gets an automatic colour instead', (_label, asked) => {
    // Takes the first colour up front. An automatic choice must then be the second, "#FF9500",
    // which differs from every text asked for in the table.
    approve('Viewer', '#FF3B30');
    expect(approve('Viewer', asked).color).toBe('#FF9500');
  });
});

describe('approval and the client map', () => {
  it('removes the request and builds a connected client stamped now', () => {
    vi.useFakeTimers({ now: 1_000 });
    const id = randomUUID();
    state.addPendingApproval({
      clientId: id,
      deviceId: id,
      displayName: 'Gaffer',
      requestedAt: 1,
      isReturning: false,
    });
    const client = state.approveClient(id, 'Gaffer', 'Director');
    expect(session.pendingApprovals).toEqual({});
    // Compares identity: the returned client is the stored record itself, so later operations show
    // in it.
    expect(session.clients[id]).toBe(client);
    expect(client).toEqual({
      id,
      displayName: 'Gaffer',
      role: 'Director',
      color: '#FF3B30',
      watchingStreamId: null,
      status: 'connected',
      joinedAt: 1_000,
      lastSeenAt: 1_000,
      isReturning: false,
    });
  });

  it('approving a device that already has a client replaces it at its old place, fresh', () => {
    vi.useFakeTimers({ now: 1_000 });
    const first = approve();
    const middle = approve();
    // Sets isReturning to true on the old record, so the false expected below can only come from a
    // newly built one.
    state.reconnectClient(first.id);
    vi.setSystemTime(5_000);
    state.approveClient(first.id, 'Renamed', 'Viewer');
    // Assigning to a key that exists keeps its place in a plain object, so the replaced client
    // still comes first.
    expect(Object.keys(session.clients)).toEqual([first.id, middle.id]);
    expect(session.clients[first.id]).toMatchObject({
      displayName: 'Renamed',
      isReturning: false,
      joinedAt: 5_000,
    });
  });

  it('a repeated request replaces the earlier one in its place; removing and re-adding moves it to the end', () => {
    const [a, b] = [randomUUID(), randomUUID()];
    const request = (clientId: string, displayName: string) => ({
      clientId,
      deviceId: clientId,
      displayName,
      requestedAt: 1,
      isReturning: false,
    });
    state.addPendingApproval(request(a, 'one'));
    state.addPendingApproval(request(b, 'two'));
    state.addPendingApproval(request(a, 'one again'));
    expect(Object.keys(session.pendingApprovals)).toEqual([a, b]);
    expect(session.pendingApprovals[a]?.displayName).toBe('one again');
    // Deleting the key gives up its place, so adding it again puts it after `b`.
    state.denyClient(a);
    state.addPendingApproval(request(a, 'third'));
    expect(Object.keys(session.pendingApprovals)).toEqual([b, a]);
  });

  it('removeClient drops the client, its pending request and its strokes on every stream, and recounts', () => {
    const gone = approve();
    const stays = approve();
    // Two streams, because removal has to go through every layer. The kept stroke shares a layer
    // with one that is dropped, which shows that the match is by client and not by layer.
    const s1 = state.addStream('A');
    const s2 = state.addStream('B');
    state.setClientWatching(gone.id, s1.id);
    state.setClientWatching(stays.id, s1.id);
    state.addStroke(s1.id, stroke(gone.id));
    state.addStroke(s2.id, stroke(gone.id));
    const kept = stroke(stays.id);
    state.addStroke(s2.id, kept);
    state.addPendingApproval({
      clientId: gone.id,
      deviceId: gone.id,
      displayName: 'x',
      requestedAt: 1,
      isReturning: true,
    });

    expect(state.removeClient(gone.id)).toBe(gone);
    expect(session.clients[gone.id]).toBeUndefined();
    expect(session.pendingApprovals).toEqual({});
    expect(s1.annotationLayer.strokes).toEqual({});
    expect(s2.annotationLayer.strokes).toEqual({ [kept.id]: kept });
    // Both clients were watching this stream; the recount at the end of the removal leaves the one
    // that stays.
    expect(s1.viewerCount).toBe(1);
  });

  it.each(['removeClient', 'reconnectClient', 'getClient'] as const)(
    '%s of an absent client returns nothing and changes nothing',
    (op) => {
      approve();
      // A deep copy is needed here, since the session is changed in place and a plain reference
      // would always equal itself.
      const before = structuredClone(session);
      expect(state[op](randomUUID())).toBeUndefined();
      expect(session).toEqual(before);
    },
  );

  // A plain lookup of "__proto__" on an object yields Object.prototype, which is truthy. Freezing
  // that "stream" would write `frozen` onto the prototype of every ordinary object, so lookups
  // accept own properties only.
  it('ids that name inherited object members are absent, not prototype entries', () => {
    for (const id of ['__proto__', 'constructor', 'toString']) {
      expect(state.getClient(id)).toBeUndefined();
      expect(state.reconnectClient(id)).toBeUndefined();
      expect(() => state.setStreamFrozen(id, true)).toThrow(`Stream ${id} not found`);
    }
    // A fresh empty object would show the property if any call above had written it to the shared
    // prototype.
    expect(({} as Record<string, unknown>).frozen).toBeUndefined();
  });
});

describe('viewer counts', () => {
  it('count connected watchers of present streams only', () => {
    const s = state.addStream('A');
    const [a, b, c] = [approve(), approve(), approve()];
    state.setClientWatching(a.id, s.id);
    state.setClientWatching(b.id, s.id);
    state.setClientWatching(c.id, randomUUID()); // names no stream: stored, counted nowhere
    expect(s.viewerCount).toBe(2);
    expect(c.watchingStreamId).not.toBeNull();
    // The client still names the stream it was watching; it drops out of the count only because
    // its status is no longer connected.
    state.setClientStatus(b.id, 'disconnected');
    expect(s.viewerCount).toBe(1);
  });

  it('a reconnected client stays uncounted until some other operation recounts', () => {
    const s = state.addStream('A');
    const a = approve();
    const other = approve();
    state.setClientWatching(a.id, s.id);
    state.setClientStatus(a.id, 'disconnected');
    // Reconnecting restores the status without a recount, so the count stays at 0 until the status
    // call for the other client below, which recounts all streams.
    state.reconnectClient(a.id);
    expect(a).toMatchObject({ status: 'connected', isReturning: true, watchingStreamId: s.id });
    expect(s.viewerCount).toBe(0);
    state.setClientStatus(other.id, 'connected');
    expect(s.viewerCount).toBe(1);
  });

  it('operations on an absent client still recount', () => {
    const s = state.addStream('A');
    const a = approve();
    // Written directly to the record, past the operations, so that only a recount can bring the
    // number from 0 to 1.
    a.watchingStreamId = s.id; // counted by no recount yet
    const before = structuredClone(session.clients);
    state.setClientWatching(randomUUID(), s.id);
    expect(session.clients).toEqual(before);
    expect(s.viewerCount).toBe(1);
    // A wrong number on purpose: the recount starts from zero, so it ends at 1 whatever stood
    // there before.
    s.viewerCount = 7;
    state.setClientStatus(randomUUID(), 'connected');
    expect(s.viewerCount).toBe(1);
  });

  it.each([
    ['addStream', () => state.addStream('C')],
    ['approveClient', () => approve()],
    ['denyClient', () => state.denyClient(randomUUID())],
  ])('%s does not recount', (_name, op) => {
    const s = state.addStream('A');
    // No client watches this stream, so any recount would turn the 5 into 0.
    s.viewerCount = 5;
    op();
    expect(s.viewerCount).toBe(5);
  });

  it('removing a stream clears its watchers without touching lastSeenAt or other counts', () => {
    vi.useFakeTimers({ now: 1_000 });
    const [gone, stays] = [state.addStream('A'), state.addStream('B')];
    const [a, b] = [approve(), approve()];
    state.setClientWatching(a.id, gone.id);
    state.setClientWatching(b.id, stays.id);
    stays.viewerCount = 9; // a recount would reset this to 1
    // Moves the clock after the last watching call, so a touched lastSeenAt would read 2000
    // instead of 1000.
    vi.setSystemTime(2_000);
    state.removeStream(gone.id);
    expect(session.streams[gone.id]).toBeUndefined();
    expect(a.watchingStreamId).toBeNull();
    expect(a.lastSeenAt).toBe(1_000);
    expect(b.watchingStreamId).toBe(stays.id);
    expect(stays.viewerCount).toBe(9);
  });
});

describe('streams', () => {
  it('addStream builds the record with a fresh v4 id, the label as given and no optional fields', () => {
    const s = state.addStream('  a label far longer than thirty-two units  ');
    expect(s).toEqual({
      id: s.id,
      label: '  a label far longer than thirty-two units  ',
      frozen: false,
      viewerCount: 0,
      annotationLayer: { streamId: s.id, strokes: {} },
    });
    // The 4 opening the third group is the UUID version, and the fourth group must begin with 8,
    // 9, a or b, the variant.
    expect(s.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // `source` is set only when an argument is given, so the key has to be looked for on a second
    // stream.
    expect(Object.keys(state.addStream('B', 'USB cam'))).toContain('source');
    expect(Object.keys(session.streams)[0]).toBe(s.id);
  });

  it('setStreamFrozen stamps frozenAt on every freeze and removes it on unfreeze', () => {
    vi.useFakeTimers({ now: 1_000 });
    const s = state.addStream('A');
    state.setStreamFrozen(s.id, true);
    expect(s).toMatchObject({ frozen: true, frozenAt: 1_000 });
    vi.setSystemTime(3_000);
    // Freezing a stream that is already frozen is not skipped: it takes the new time.
    state.setStreamFrozen(s.id, true);
    expect(s.frozenAt).toBe(3_000);
    state.setStreamFrozen(s.id, false);
    expect(s.frozen).toBe(false);
    // Asks for the key itself, because a property left behind with the value undefined would still
    // count as present.
    expect('frozenAt' in s).toBe(false);
  });

  it('setStreamFrozen of an absent stream fails with its id and changes nothing', () => {
    state.addStream('A');
    const before = structuredClone(session);
    expect(() => state.setStreamFrozen('nope', true)).toThrow(new Error('Stream nope not found'));
    expect(session).toEqual(before);
  });

  it('setProducerId replaces the producer of a present stream and ignores an absent one', () => {
    const s = state.addStream('A');
    state.setProducerId(s.id, 'p1');
    state.setProducerId(s.id, 'p2');
    state.setProducerId(randomUUID(), 'p3');
    // The second id replaces the first, and the call for an unknown stream neither fails nor
    // creates an entry.
    expect(s.mediasoupProducerId).toBe('p2');
    expect(Object.keys(session.streams)).toEqual([s.id]);
  });
});

describe('strokes', () => {
  it('a stroke with a known id is replaced in place; an absent stream stores nothing', () => {
    const s = state.addStream('A');
    const a = approve();
    const first = stroke(a.id);
    const second = stroke(a.id);
    state.addStroke(s.id, first);
    state.addStroke(s.id, second);
    // Same id with another width: it overwrites the first stroke, which keeps its place ahead of
    // the second.
    const redrawn = { ...first, width: 9 };
    state.addStroke(s.id, redrawn);
    expect(Object.values(s.annotationLayer.strokes)).toEqual([redrawn, second]);
    const before = structuredClone(session);
    state.addStroke(randomUUID(), stroke(a.id));
    expect(session).toEqual(before);
  });

  it('clearClientStrokes touches one client on one stream; clearAllStrokes and clearStreamStrokes empty layers', () => {
    const [s1, s2] = [state.addStream('A'), state.addStream('B')];
    const [a, b] = [approve(), approve()];
    const keepB = stroke(b.id);
    state.addStroke(s1.id, stroke(a.id));
    state.addStroke(s1.id, keepB);
    // The same client also draws on the other stream, so clearing it on the first one must leave
    // this stroke alone.
    const keepA2 = stroke(a.id);
    state.addStroke(s2.id, keepA2);

    state.clearClientStrokes(s1.id, a.id);
    expect(s1.annotationLayer.strokes).toEqual({ [keepB.id]: keepB });
    expect(s2.annotationLayer.strokes).toEqual({ [keepA2.id]: keepA2 });

    state.clearStreamStrokes(s2.id);
    expect(s2.annotationLayer.strokes).toEqual({});
    expect(s1.annotationLayer.strokes).toEqual({ [keepB.id]: keepB });

    // Fills the second layer again, so that both hold a stroke when everything is cleared.
    state.addStroke(s2.id, keepA2);
    state.clearAllStrokes();
    expect([s1, s2].map((s) => s.annotationLayer.strokes)).toEqual([{}, {}]);
  });
  // The tally is adjusted step by step rather than recounted, so each kind of change has to
  // correct it. On the first stream the points go 4, then 4 + 7 = 11, then 11 - 4 + 10 = 17, then
  // 17 - 10 + 2 = 9. Clearing the first client leaves 7, three new points make 10, and removing
  // the other client leaves 3.
  it('the layer tally follows every stroke operation, replacements and clears included', () => {
    const [s1, s2] = [state.addStream('A'), state.addStream('B')];
    const [a, b] = [approve(), approve()];
    // The yardstick: counts the layer from scratch, independently of the kept tally.
    const counted = (streamId: string) => {
      const strokes = Object.values(state.getStream(streamId)!.annotationLayer.strokes);
      return { strokes: strokes.length, points: strokes.reduce((n, s) => n + s.points.length, 0) };
    };
    // The given id is spread after the stroke's own and so wins; without one the random id stays.
    // Points come last and replace the single default point.
    const long = (clientId: string, points: number, id?: string) => ({
      ...stroke(clientId),
      ...(id ? { id } : {}),
      points: Array.from({ length: points }, () => ({ x: 0.1, y: 0.2 })),
    });
    // Built before the steps because two of them reuse its id to replace it with a longer and a
    // shorter stroke.
    const redrawn = long(a.id, 4);
    const steps: Array<[string, () => void]> = [
      ['a first stroke', () => state.addStroke(s1.id, redrawn)],
      ['another client', () => state.addStroke(s1.id, long(b.id, 7))],
      ['the same id, longer', () => state.addStroke(s1.id, long(a.id, 10, redrawn.id))],
      ['the same id, shorter', () => state.addStroke(s1.id, long(a.id, 2, redrawn.id))],
      ['the other stream', () => state.addStroke(s2.id, long(a.id, 5))],
      ['one client cleared', () => state.clearClientStrokes(s1.id, a.id)],
      ['after the clear', () => state.addStroke(s1.id, long(a.id, 3))],
      ['a removed client', () => state.removeClient(b.id)],
      ['one stream cleared', () => state.clearStreamStrokes(s2.id)],
      ['drawn again', () => state.addStroke(s2.id, long(a.id, 6))],
      ['everything cleared', () => state.clearAllStrokes()],
      ['drawn after all', () => state.addStroke(s1.id, long(a.id, 1))],
    ];
    for (const [step, run] of steps) {
      run();
      // Both streams are checked after each step, so a change that leaks into the other layer's
      // tally fails at the step that caused it, which the message names.
      for (const id of [s1.id, s2.id]) {
        expect(state.layerTally(id), `${step}, stream ${id === s1.id ? 'A' : 'B'}`).toEqual(
          counted(id),
        );
      }
    }
    expect(state.layerTally(randomUUID())).toBeUndefined();
  });
});

describe('snapshot', () => {
  it('holds exactly the six shared fields and does not change with later operations', () => {
    approve();
    const snapshot = state.getSnapshot();
    // Both lists are sorted because only the set of fields matters, not their order. The join
    // queue is among what is left out.
    expect(Object.keys(snapshot).sort()).toEqual(
      ['clients', 'id', 'name', 'startedAt', 'status', 'streams'].sort(),
    );
    state.addStream('later');
    // The stream added above is in the live session only, since the snapshot is a deep copy taken
    // before it.
    expect(snapshot.streams).toEqual({});
    expect(state.getSession()).toBe(session);
  });
});
