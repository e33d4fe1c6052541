/*
 * Checks the renderer's stores together: the order and identity of their records, what a removal
 * takes with it, and the order in which ending a session empties them. The stores are module-wide
 * and live through all the tests, so each test starts by clearing the session and then calls the
 * actions directly. Some tests go through uiStoreSink instead, where one update from the server
 * touches more than one store. State is read again after each change, because a store replaces its
 * state object and does not alter the old one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ApprovalRequest, Client, Session, Stream, Stroke } from '@kavelmore/types';
import { useAnnotationStore } from './annotationStore';
import { STORAGE_KEY, usePdfStore } from '../features/pdf/pdfStore';
import { useRosterStore } from './rosterStore';
import { useSessionStore } from './sessionStore';
import { useStreamStore } from './streamStore';
import { clientRecord, joinRequest, streamRecord } from '../../../../test-support/renderer/records';
import { uiStoreSink } from '../connection/storeSink';

/**
 * The dashes matter for the order tests: object keys that are plain integers would be listed by
 * number, while these strings keep the order in which they were added.
 */
const S1 = '11111111-1111-4111-8111-111111111111';
const S2 = '22222222-2222-4222-8222-222222222222';
const S3 = '33333333-3333-4333-8333-333333333333';
const C1 = 'c1111111-1111-4111-8111-111111111111';
const C2 = 'c2222222-2222-4222-8222-222222222222';

function stream(id: string, label = 'Cam'): Stream {
  return streamRecord(id, label);
}

/**
 * The colour can be chosen so that two copies of a stroke with the same id can be told apart.
 */
function stroke(id: string, clientId: string, color = '#FF3B30'): Stroke {
  return { id, clientId, color, width: 3, points: [{ x: 0.5, y: 0.5 }], createdAt: 1 };
}

function client(id: string): Client {
  return clientRecord(id, { displayName: 'Ana', role: 'Director' });
}

function request(clientId: string): ApprovalRequest {
  return joinRequest(clientId, { displayName: 'Ben' });
}

/**
 * Its own maps stay empty; the tests fill the stores directly and do not depend on this record to
 * do so.
 */
const session: Session = {
  id: 'a0000000-0000-4000-8000-000000000000',
  name: 'Day 1',
  status: 'active',
  startedAt: 1,
  streams: {},
  clients: {},
  pendingApprovals: {},
  hostAddress: '192.168.1.20',
  port: 7700,
};

// Without this, strokes, streams or a preview from one test would still be there in the next, and
// the counts and key lists below would be off.
beforeEach(() => {
  localStorage.clear();
  useSessionStore.getState().clearSession();
});

describe('stream store', () => {
  it('keeps map order: new streams at the end, a replaced one in its place', () => {
    const { addStream } = useStreamStore.getState();
    addStream(stream(S1));
    addStream(stream(S2));
    // Writing to a key that exists keeps its position, so the renamed stream stays first and does
    // not move behind S2.
    addStream(stream(S1, 'Renamed'));
    addStream(stream(S3));
    const { streams } = useStreamStore.getState();
    expect(Object.keys(streams)).toEqual([S1, S2, S3]);
    expect(streams[S1]?.label).toBe('Renamed');
  });

  it('unfreezing removes frozenAt and leaves the other fields and records untouched', () => {
    const { setStreams, updateStream } = useStreamStore.getState();
    setStreams({ [S1]: stream(S1), [S2]: stream(S2) });
    // Kept as a reference, to show later that a change to S1 leaves the very same object in place
    // for S2.
    const untouched = useStreamStore.getState().streams[S2];

    updateStream(S1, { frozen: true, frozenAt: 1234 });
    expect(useStreamStore.getState().streams[S1]).toMatchObject({ frozen: true, frozenAt: 1234 });

    // An undefined value in the patch asks for the field to be removed, not for a field that holds
    // undefined.
    updateStream(S1, { frozen: false, frozenAt: undefined });
    const unfrozen = useStreamStore.getState().streams[S1];
    expect(unfrozen?.frozen).toBe(false);
    // Reading the field would give undefined either way; only the key test shows that it is gone.
    expect(unfrozen && 'frozenAt' in unfrozen).toBe(false);
    expect(unfrozen?.label).toBe('Cam');
    // Compares identity, not content: a selector that returns this record sees no change, so a
    // component reading only this stream does not render again.
    expect(useStreamStore.getState().streams[S2]).toBe(untouched);
  });

  it('an update for an unknown stream creates no record', () => {
    // A patch holds only some fields, so a record made from it would lack its label and the rest.
    useStreamStore.getState().updateStream(S3, { frozen: true, frozenAt: 5 });
    expect(useStreamStore.getState().streams).toEqual({});
  });

  it('removing the previewed stream clears the preview; removing another keeps it', () => {
    const { setStreams, setLocalPreview, removeStream } = useStreamStore.getState();
    setStreams({ [S1]: stream(S1), [S2]: stream(S2) });
    setLocalPreview(S1);
    removeStream(S2);
    expect(useStreamStore.getState().localPreviewStreamId).toBe(S1);
    removeStream(S1);
    expect(useStreamStore.getState()).toMatchObject({ streams: {}, localPreviewStreamId: null });
  });

  it('a new stream list keeps the preview only while it still names a stream', () => {
    const { setStreams, setLocalPreview } = useStreamStore.getState();
    setStreams({ [S1]: stream(S1) });
    setLocalPreview(S1);
    // The previewed stream moves to second place here, which shows that the preview follows the id
    // and not the position.
    setStreams({ [S2]: stream(S2), [S1]: stream(S1) });
    expect(useStreamStore.getState().localPreviewStreamId).toBe(S1);
    setStreams({ [S2]: stream(S2) });
    expect(useStreamStore.getState().localPreviewStreamId).toBeNull();
  });
});

describe('roster store', () => {
  it('a snapshot empties the waiting requests and the next roster update brings them back', () => {
    const { setRoster } = useRosterStore.getState();
    setRoster({ [C1]: client(C1) }, { [C2]: request(C2) });
    // What the dashboard does on "session:state": the snapshot carries no join queue.
    setRoster({ [C1]: client(C1) }, {});
    expect(useRosterStore.getState().pendingApprovals).toEqual({});
    setRoster({ [C1]: client(C1) }, { [C2]: request(C2) });
    expect(Object.keys(useRosterStore.getState().pendingApprovals)).toEqual([C2]);
  });
});

describe('annotation store', () => {
  it('holds a stroke that arrives twice once, in its first place', () => {
    const { addStroke } = useAnnotationStore.getState();
    addStroke(S1, stroke('a0000000-0000-4000-8000-00000000000a', C1));
    addStroke(S1, stroke('b0000000-0000-4000-8000-00000000000b', C1));
    // The same id with another colour: the position must stay that of the first copy while the
    // content is that of the last.
    addStroke(S1, stroke('a0000000-0000-4000-8000-00000000000a', C1, '#34C759'));
    const layer = useAnnotationStore.getState().layers[S1] ?? {};
    expect(Object.keys(layer)).toEqual([
      'a0000000-0000-4000-8000-00000000000a',
      'b0000000-0000-4000-8000-00000000000b',
    ]);
    expect(layer['a0000000-0000-4000-8000-00000000000a']?.color).toBe('#34C759');
  });

  it("clearing one client's strokes keeps the others' and creates no layer where none was", () => {
    const { addStroke, clearOwn } = useAnnotationStore.getState();
    addStroke(S1, stroke('a0000000-0000-4000-8000-00000000000a', C1));
    addStroke(S1, stroke('b0000000-0000-4000-8000-00000000000b', C2));
    addStroke(S2, stroke('c0000000-0000-4000-8000-00000000000c', C1));
    clearOwn(S1, C1);
    // S3 has no layer, so the call hands back the state as it was. Writing a filtered layer
    // regardless would leave an empty one under S3.
    clearOwn(S3, C1);
    const { layers } = useAnnotationStore.getState();
    expect(Object.keys(layers[S1] ?? {})).toEqual(['b0000000-0000-4000-8000-00000000000b']);
    // This stroke is by the same client but on another stream, and clearing reaches only the
    // stream that was named.
    expect(Object.keys(layers[S2] ?? {})).toEqual(['c0000000-0000-4000-8000-00000000000c']);
    expect(S3 in layers).toBe(false);
  });

  it("a removed participant's strokes leave every stream with the roster that no longer has them; a dropped one's stay", () => {
    const { addStroke } = useAnnotationStore.getState();
    addStroke(S1, stroke('a0000000-0000-4000-8000-00000000000a', C1));
    addStroke(S1, stroke('b0000000-0000-4000-8000-00000000000b', C2));
    addStroke(S2, stroke('c0000000-0000-4000-8000-00000000000c', C1));
    uiStoreSink.setRoster({ [C1]: client(C1), [C2]: client(C2) }, {});
    // C1 is still listed and only its status changes, so a participant who lost the connection
    // finds the drawings in place.
    uiStoreSink.setRoster(
      { [C1]: { ...client(C1), status: 'disconnected' }, [C2]: client(C2) },
      {},
    );
    expect(Object.keys(useAnnotationStore.getState().layers[S2] ?? {})).toHaveLength(1);

    // Now C1 is missing from the roster altogether, and its strokes go from both streams while
    // C2's stays on S1.
    uiStoreSink.setRoster({ [C2]: client(C2) }, {});
    const { layers } = useAnnotationStore.getState();
    expect(Object.keys(layers[S1] ?? {})).toEqual(['b0000000-0000-4000-8000-00000000000b']);
    // The fallback accepts an emptied layer as well as none; what counts is that no stroke is
    // left.
    expect(Object.keys(layers[S2] ?? {})).toEqual([]);
  });
});

describe('clearSession', () => {
  // Puts something into each of the five stores observed below, so that a store which was not
  // emptied shows up.
  function fillEverything() {
    useSessionStore.getState().setSession(session);
    useSessionStore.getState().setPhase('active');
    useStreamStore.getState().setStreams({ [S1]: stream(S1) });
    useStreamStore.getState().setLocalPreview(S1);
    useRosterStore.getState().setRoster({ [C1]: client(C1) }, { [C2]: request(C2) });
    useAnnotationStore.getState().addStroke(S1, stroke('a0000000-0000-4000-8000-00000000000a', C1));
    usePdfStore.getState().setPdfPath('/tmp/a.pdf');
    usePdfStore.getState().setPdfMode(true);
  }

  it('notifies each store once, setup screen first, while the other stores are still full', () => {
    fillEverything();
    // The listeners are added after the filling, so only the changes made by clearSession are
    // recorded. Zustand calls them synchronously within each change, which makes the order of this
    // list the order of the steps.
    const seen: string[] = [];
    const unsubscribe = [
      useSessionStore.subscribe((s) =>
        seen.push(
          `session:${s.phase}:streams=${Object.keys(useStreamStore.getState().streams).length}`,
        ),
      ),
      useStreamStore.subscribe(() => seen.push('streams')),
      useRosterStore.subscribe(() => seen.push('roster')),
      useAnnotationStore.subscribe(() => seen.push('annotations')),
      usePdfStore.subscribe(() => seen.push('pdf')),
    ];
    useSessionStore.getState().clearSession();
    // The stores outlive the test, so listeners left behind would keep running in the tests that
    // follow.
    unsubscribe.forEach((stop) => stop());

    // One entry per store also means one change per store: setting phase and session separately
    // would list the session twice.
    expect(seen).toEqual(['session:setup:streams=1', 'streams', 'roster', 'annotations', 'pdf']);
  });

  it('leaves every session store empty and persists the PDF defaults', () => {
    fillEverything();
    useSessionStore.getState().clearSession();
    expect(useSessionStore.getState()).toMatchObject({ phase: 'setup', session: null });
    expect(useStreamStore.getState()).toMatchObject({ streams: {}, localPreviewStreamId: null });
    expect(useRosterStore.getState()).toMatchObject({ clients: {}, pendingApprovals: {} });
    expect(useAnnotationStore.getState().layers).toEqual({});
    expect(usePdfStore.getState()).toMatchObject({
      pdfMode: false,
      pdfPath: null,
      splitRatio: 0.5,
    });
    // A missing entry parses to null and fails the comparison, so the defaults must really be
    // written; removing the entry would not do.
    expect(JSON.parse(localStorage.getItem(STORAGE_KEY) ?? 'null')).toEqual({
      pdfMode: false,
      pdfPath: null,
      splitRatio: 0.5,
    });
  });
});

describe('strokes from the server', () => {
  it('are kept only for streams the window has', () => {
    useStreamStore.getState().setStreams({ [S1]: stream(S1) });
    uiStoreSink.addStroke(S1, stroke('a0000000-0000-4000-8000-00000000000a', C1));
    // The annotation store itself makes a layer for any stream id, as the tests above rely on, so
    // it is the sink that turns this stroke away.
    uiStoreSink.addStroke(S2, stroke('b0000000-0000-4000-8000-00000000000b', C1));
    const { layers } = useAnnotationStore.getState();
    expect(Object.keys(layers[S1] ?? {})).toEqual(['a0000000-0000-4000-8000-00000000000a']);
    // Tests the key and not the content, as even an empty layer for an unknown stream would be
    // wrong.
    expect(S2 in layers).toBe(false);
  });
});
