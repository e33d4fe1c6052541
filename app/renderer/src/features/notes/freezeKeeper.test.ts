/*
 * Drives the keeper through the real stores it follows and collects the moments it hands over in
 * an array, so no picture is drawn or written. Session, streams and roster are set and old strokes
 * and notes cleared before the keeper starts. Tests then freeze, draw, clear and unfreeze, and
 * compare what was kept. flush does more than wait, as it also keeps freezes that are still
 * running; the test of clears therefore waits with settle while its freeze goes on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Stroke } from '@kavelmore/types';
import { sessionNamed } from '../../../../../test-support/renderer/fakeBridge';
import { useAnnotationStore } from '../../stores/annotationStore';
import { useRosterStore } from '../../stores/rosterStore';
import { useSessionStore } from '../../stores/sessionStore';
import { useStreamStore } from '../../stores/streamStore';
import { clientRecord, streamRecord } from '../../../../../test-support/renderer/records';
import { startFreezeKeeper } from './freezeKeeper';
import type { FreezeKeeper } from './freezeKeeper';
import type { StillMoment } from './keepStill';
import { useNotesStore } from './notesStore';

const SESSION = sessionNamed('Keeper day');
const CAM = 'b0000000-0000-4000-8000-00000000000a';
const OTHER = 'b0000000-0000-4000-8000-00000000000b';
const ANA = 'c0000000-0000-4000-8000-000000000001';
const BEN = 'c0000000-0000-4000-8000-000000000002';

let kept: StillMoment[];
let keeper: FreezeKeeper;

/**
 * n must be a single digit to keep the id in UUID form. It also sets the position and the creation
 * time: stroke(2) lies at x 0.2 and is created at 2.
 */
function stroke(n: number, clientId = ANA): Stroke {
  return {
    id: `d0000000-0000-4000-8000-00000000000${n}`,
    clientId,
    color: '#FF3B30',
    width: 3,
    points: [{ x: 0.1 * n, y: 0.5 }],
    createdAt: n,
  };
}

/**
 * The time is part of what identifies a freeze: the same stream frozen at 500 and then at 900
 * counts as two.
 */
const freeze = (streamId: string, frozenAt: number) =>
  useStreamStore.getState().updateStream(streamId, { frozen: true, frozenAt });
const unfreeze = (streamId: string) =>
  useStreamStore.getState().updateStream(streamId, { frozen: false, frozenAt: undefined });
const draw = (streamId: string, s: Stroke) => useAnnotationStore.getState().addStroke(streamId, s);
const strokeIds = (moment: StillMoment) => moment.strokes.map((s) => s.id);
/** Lets the keeper's queued stills reach the stand-in keep. */
const settle = () => new Promise((done) => setTimeout(done, 0));

beforeEach(() => {
  kept = [];
  useSessionStore.getState().setSession(SESSION);
  useStreamStore.getState().setStreams({
    [CAM]: streamRecord(CAM, 'A-CAM'),
    [OTHER]: streamRecord(OTHER, 'B-CAM'),
  });
  useRosterStore.getState().setRoster({ [ANA]: clientRecord(ANA, { displayName: 'Ana' }) }, {});
  useAnnotationStore.getState().clearAll();
  useNotesStore.getState().reset();
  keeper = startFreezeKeeper({
    sessionId: SESSION.id,
    // No stream has media here, which is why the kept moments have a null picture.
    mediaOf: () => null,
    keep: async (moment) => void kept.push(moment),
  });
});

afterEach(() => {
  // Stopped before the session is set to null, so the keeper does not take the teardown for the
  // end of a session.
  keeper.dispose();
  useSessionStore.getState().setSession(null);
});

describe('every freeze keeps a still', () => {
  it('freeze → strokes → unfreeze keeps one still of the freeze with its strokes and who froze it', async () => {
    // Carries the same time, 500, as the freeze below. Only the client id is given; the name and
    // role expected in the kept moment come from the roster.
    useNotesStore.getState().setFrozenBy(CAM, { frozenAt: 500, clientId: ANA });
    freeze(CAM, 500);
    draw(CAM, stroke(1));
    draw(CAM, stroke(2));
    // Drawing alone keeps nothing; the still is due when the freeze ends.
    expect(kept).toEqual([]);
    unfreeze(CAM);
    await keeper.flush();
    expect(kept).toHaveLength(1);
    expect(kept[0]).toMatchObject({
      kind: 'freeze',
      stream: { id: CAM, label: 'A-CAM' },
      frozenAt: 500,
      frozenBy: { clientId: ANA, displayName: 'Ana', role: 'Annotator' },
      picture: null,
    });
    expect(strokeIds(kept[0]!)).toEqual([stroke(1).id, stroke(2).id]);
  });

  it('a freeze nobody drew on keeps a still without strokes; another stream’s strokes stay out', async () => {
    freeze(CAM, 500);
    draw(OTHER, stroke(1));
    unfreeze(CAM);
    await keeper.flush();
    // One moment with an empty stroke list, which is not the same as no moment at all. The stroke
    // on the other stream, which is not frozen, triggers nothing.
    expect(kept.map((moment) => moment.strokes)).toEqual([[]]);
    expect(kept[0]!.frozenBy).toBeNull();
  });

  it('a clear keeps what was there just before it; the end of the freeze then adds only newer strokes', async () => {
    useRosterStore.getState().setRoster({ [ANA]: clientRecord(ANA), [BEN]: clientRecord(BEN) }, {});
    freeze(CAM, 500);
    draw(CAM, stroke(1, ANA));
    draw(CAM, stroke(2, BEN));
    // Removes only Ana's stroke, yet the still must hold Ben's as well, because it shows the
    // picture as it was before the clear.
    useAnnotationStore.getState().clearOwn(CAM, ANA);
    await settle();
    expect(kept.map(strokeIds)).toEqual([[stroke(1).id, stroke(2).id]]);
    // Nothing new since: the end of the freeze keeps nothing more.
    useAnnotationStore.getState().clearAll();
    // This clear removes Ben's stroke, but the first still already has it, so the count stays at
    // one.
    await settle();
    expect(kept).toHaveLength(1);
    draw(CAM, stroke(3));
    unfreeze(CAM);
    await keeper.flush();
    // The second still has stroke 3 alone, as the clears had emptied the picture before it was
    // drawn.
    expect(kept.map(strokeIds)).toEqual([[stroke(1).id, stroke(2).id], [stroke(3).id]]);
  });

  it('a new freeze time is a new freeze; a removed stream ends its freeze', async () => {
    freeze(CAM, 500);
    // There is no unfreeze in between: the new time by itself ends the freeze of 500, and removing
    // the stream ends the one of 900.
    freeze(CAM, 900);
    useStreamStore.getState().removeStream(CAM);
    await keeper.flush();
    expect(kept.map((moment) => moment.frozenAt)).toEqual([500, 900]);
  });

  it('the end of the session keeps every running freeze once; what the stores do after it is no note', async () => {
    freeze(CAM, 500);
    freeze(OTHER, 600);
    draw(OTHER, stroke(1));
    // Neither freeze has ended, so it is the flush that keeps them, including the one without
    // strokes.
    await keeper.flush();
    expect(kept.map((moment) => [moment.stream.id, moment.strokes.length])).toEqual([
      [CAM, 0],
      [OTHER, 1],
    ]);
    // A second flush (the notes written, then the session ended) keeps nothing twice.
    await keeper.flush();
    expect(kept).toHaveLength(2);
    // Both freezes were kept by the flush and have no newer strokes, so the end of the session
    // adds no third still.
    useSessionStore.getState().clearSession();
    await keeper.flush();
    expect(kept).toHaveLength(2);
  });

  it('written notes take a running freeze along; its end adds only strokes drawn since', async () => {
    freeze(CAM, 500);
    draw(CAM, stroke(1));
    await keeper.flush();
    draw(CAM, stroke(2));
    unfreeze(CAM);
    await keeper.flush();
    // Stroke 1 appears twice because nothing cleared it: a later still shows the whole picture,
    // and stroke 2 is only the reason for keeping one more.
    expect(kept.map(strokeIds)).toEqual([[stroke(1).id], [stroke(1).id, stroke(2).id]]);
  });

  it('a freeze running when the keeper starts is followed too', async () => {
    // The keeper from the setup is stopped first, so only the new one can deliver. It starts after
    // the freeze and has to find it in the store's present state, as no change announces it.
    keeper.dispose();
    freeze(CAM, 500);
    keeper = startFreezeKeeper({
      sessionId: SESSION.id,
      mediaOf: () => null,
      keep: async (moment) => void kept.push(moment),
    });
    unfreeze(CAM);
    await keeper.flush();
    expect(kept.map((moment) => moment.frozenAt)).toEqual([500]);
  });
});
