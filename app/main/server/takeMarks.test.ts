/*
 * Follows takes in both directions between the takes service and connected peers. The tests start
 * and stop takes directly on the service, whose callbacks pass each event to the server, which
 * tells the peers. Marks go the other way: a peer's request reaches the service through the
 * server, and the tests check the outcome in the sidecar as well as in the answer. Server,
 * session, service and folder are rebuilt before each test in shared variables, so the helpers
 * must read them at call time. Each test connects the operator first, because the helpers for the
 * other peers need it.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Role, Session } from '@kavelmore/types';
import { createHostPreferencesStore, sessionFolderName } from '../preferences/hostPreferences';
import { createTakesService, type TakesService } from '../takes/takesService';
import { TakeSidecarSchema } from '../takes/takeSidecar';
import { createServer, type SessionServer } from './createServer';
import type { Peer } from '../../../test-support/server/testPeers';
import { sessionPeers } from '../../../test-support/server/sessionPeers';

// Takes as participants hear of them and Directors mark them, over real connections on
// loopback, with the host's real takes service writing sidecars into a temporary folder.

let server: SessionServer;
let session: Session;
let takes: TakesService;
let root: string;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'kavelmore-marks-'));
  // Port 0 lets the system pick a free port; peers take the real one from the started session.
  server = await createServer({ media: false, discovery: false, port: 0 });
  session = await server.start('Marks');
  const preferences = createHostPreferencesStore(join(root, 'preferences.json'), { HOME: root });
  // Awaited before any take is recorded, so sidecars land under `root`, where `sidecarOf` looks
  // and `afterEach` deletes.
  await preferences.write('takesFolder', join(root, 'Takes'));
  // Service and server need each other: the service reports through these callbacks, which use the
  // server, and the server receives the service afterwards through `useTakes`. Without that last
  // step the server would have no takes to mark.
  takes = createTakesService({
    preferences,
    currentSession: () => server.getSession(),
    pickFolder: async () => null,
    onTakeStarted: (take) => server.tellTakeStarted(take),
    onTakeEnded: (take) => server.tellTakeEnded(take),
    onTakeMarked: (notice) => server.tellTakeMarked(notice),
  });
  server.useTakes(takes);
});

afterEach(async () => {
  // Peers go first, then the server, and the folder last, once nothing connected can still cause a
  // write into it.
  closeAll();
  await server.stop();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Passed as a function because this line runs while the module loads, before `beforeEach` has
 * assigned `session` and `server`.
 */
const { operator, ask, admit, closeAll } = sessionPeers(() => ({
  port: session.port,
  operatorKey: server.getOperatorKey(),
}));

/**
 * Asks to join but is never admitted, so the peer stays in the queue.
 */
async function waiting(va: Peer): Promise<Peer> {
  return (await ask(va, undefined, 'Still waiting')).peer;
}

async function admitted(va: Peer, role: Role, name?: string): Promise<Peer> {
  return (await admit(va, role, undefined, name)).peer;
}

/**
 * The stream id is taken from the "stream:added" event, so the camera is known to the server
 * before a take is started on it.
 */
async function camera(va: Peer): Promise<string> {
  va.emit('va:add-stream', { label: 'A-CAM' });
  const { stream } = await va.next<{ stream: { id: string } }>('stream:added');
  return stream.id;
}

/** A take recorded and stopped (its file stays empty: marks need only its sidecar). */
async function recordTake(streamId: string): Promise<number> {
  const { takeNumber } = await takes.start([streamId], 'webm');
  await takes.stop(takeNumber);
  return takeNumber;
}

/**
 * Reads synchronously, so it can run inside an acknowledgement callback. `slate.json` shares the
 * folder but is no take's sidecar, and parsing it as one could throw.
 */
function sidecarOf(takeNumber: number) {
  const folder = join(root, 'Takes', sessionFolderName(session));
  for (const name of readdirSync(folder).filter((n) => n.endsWith('.json') && n !== 'slate.json')) {
    const sidecar = TakeSidecarSchema.parse(JSON.parse(readFileSync(join(folder, name), 'utf8')));
    if (sidecar.takeNumber === takeNumber) return sidecar;
  }
  throw new Error(`no sidecar for take ${takeNumber}`);
}

/**
 * A refusal resolves to an answer with `error`; the promise rejects only when no answer comes
 * within five seconds.
 */
function mark(peer: Peer, payload: unknown): Promise<unknown> {
  return peer.socket.timeout(5000).emitWithAck('take:mark', payload);
}

describe('takes heard by participants', () => {
  it('admitted participants and the operator hear a take start and end, with slate and timecode', async () => {
    const va = await operator();
    const director = await admitted(va, 'Director');
    const viewer = await admitted(va, 'Viewer');
    const outside = await waiting(va);
    const streamId = await camera(va);
    await takes.setSlate({ scene: '12A', shot: '3', rate: '24' });

    const takeNumber = await recordTake(streamId);
    const sidecar = sidecarOf(takeNumber);
    for (const peer of [va, director, viewer]) {
      expect(await peer.next('take:started')).toEqual({
        takeNumber,
        scene: '12A',
        shot: '3',
        take: 1,
        startedAt: sidecar.startedAt,
        timecode: sidecar.timecode!.start,
        frameRate: '24',
      });
      expect(await peer.next('take:ended')).toEqual({ takeNumber, endedAt: sidecar.endedAt });
    }
    // An event still on its way would let the negative checks pass wrongly, so they wait for the
    // connection to settle.
    await outside.settle();
    expect(outside.names()).not.toContain('take:started');
    expect(outside.names()).not.toContain('take:ended');
  });
});

describe('"take:mark"', () => {
  it('a Director marks a take: on disk before the answer, shown to the operator alone', async () => {
    const va = await operator();
    const director = await admitted(va, 'Director', 'Mira');
    const viewer = await admitted(va, 'Viewer');
    const takeNumber = await recordTake(await camera(va));

    // Read at the very moment the answer arrives: the sidecar already holds the mark.
    const onDisk = await new Promise((resolve) => {
      // Emits with a plain callback instead of `mark`, so the sidecar is read before any other
      // work can run. A write finishing after the answer would show up here as a missing mark.
      director.socket.emit(
        'take:mark',
        { takeNumber, mark: 'circle', note: 'best so far' },
        (answer: unknown) => resolve({ answer, marking: sidecarOf(takeNumber).marking }),
      );
    });
    expect(onDisk).toMatchObject({
      answer: { ok: true },
      marking: { mark: 'circle', note: 'best so far', markedBy: 'Mira' },
    });
    expect(await va.next('va:take-marked')).toMatchObject({
      takeNumber,
      mark: 'circle',
      note: 'best so far',
      markedBy: 'Mira',
    });

    // A new mark replaces the whole marking: with no note sent, "best so far" becomes an empty
    // note.
    expect(await mark(director, { takeNumber, mark: 'star' })).toEqual({ ok: true });
    expect(sidecarOf(takeNumber).marking).toMatchObject({ mark: 'star', note: '' });
    // Null takes the mark away, but the marking entry itself stays in the sidecar.
    expect(await mark(director, { takeNumber, mark: null })).toEqual({ ok: true });
    expect(sidecarOf(takeNumber).marking!.mark).toBeNull();

    await viewer.settle();
    await director.settle();
    expect(viewer.names()).not.toContain('va:take-marked');
    expect(director.names()).not.toContain('va:take-marked');
  });

  it('a take marked while it records keeps the mark when it ends', async () => {
    const va = await operator();
    const director = await admitted(va, 'Director');
    const streamId = await camera(va);
    const { takeNumber } = await takes.start([streamId], 'webm');
    await director.next('take:started');
    expect(await mark(director, { takeNumber, mark: 'ng', note: 'boom in shot' })).toEqual({
      ok: true,
    });
    // Stopping updates the sidecar once more, and must not drop the marking written during
    // recording.
    await takes.stop(takeNumber);
    expect(sidecarOf(takeNumber)).toMatchObject({
      end: 'stopped',
      marking: { mark: 'ng', note: 'boom in shot' },
    });
  });

  // Payloads are functions because the take number exists only once the test has recorded its
  // take. The last column need only be part of the error, so some rows give just the offending
  // field's name.
  it.each<[string, Role | 'waiting', (take: number) => unknown, string]>([
    [
      'an Annotator',
      'Annotator',
      (take) => ({ takeNumber: take, mark: 'circle' }),
      'Not authorized',
    ],
    ['a Viewer', 'Viewer', (take) => ({ takeNumber: take, mark: 'circle' }), 'Not authorized'],
    [
      'a waiting device',
      'waiting',
      (take) => ({ takeNumber: take, mark: 'circle' }),
      'Not authorized',
    ],
    [
      'an unknown take',
      'Director',
      () => ({ takeNumber: 42, mark: 'circle' }),
      'Take 42 not found',
    ],
    [
      'a note too long',
      'Director',
      (take) => ({ takeNumber: take, mark: 'circle', note: 'x'.repeat(201) }),
      'Note is longer than 200 characters',
    ],
    [
      'a note on two lines',
      'Director',
      (take) => ({ takeNumber: take, mark: 'circle', note: 'one\ntwo' }),
      'Note must be one line',
    ],
    ['a mark nobody knows', 'Director', (take) => ({ takeNumber: take, mark: 'good' }), 'mark'],
    ['no take number', 'Director', () => ({ mark: 'ng' }), 'takeNumber'],
    ['no payload at all', 'Director', () => undefined, 'Payload validation failed'],
  ])('%s is refused, and the take keeps its mark', async (_name, who, payload, message) => {
    const va = await operator();
    const sender = who === 'waiting' ? await waiting(va) : await admitted(va, who);
    const takeNumber = await recordTake(await camera(va));
    // Marked directly on the service, so a refused request that still wrote something would change
    // "star" or "kept".
    await takes.mark({ takeNumber, mark: 'star', note: 'kept' }, 'Operator');

    const answer = (await mark(sender, payload(takeNumber))) as { error?: string };
    expect(answer.error).toContain(message);
    expect(sidecarOf(takeNumber).marking).toMatchObject({ mark: 'star', note: 'kept' });
  });

  it('a note of exactly 200 units, emoji included, is kept whole', async () => {
    const va = await operator();
    const director = await admitted(va, 'Director');
    const takeNumber = await recordTake(await camera(va));
    // Length counts UTF-16 units: 50 emoji at two units each plus 100 letters make 200, though
    // only 150 characters. With the refused note of 201, this fixes the limit from both sides.
    const note = `${'🎬'.repeat(50)}${'a'.repeat(100)}`;
    expect(note.length).toBe(200);
    expect(await mark(director, { takeNumber, mark: 'circle', note })).toEqual({ ok: true });
    expect(sidecarOf(takeNumber).marking!.note).toBe(note);
  });

  it('a mark sent without an acknowledgement is still kept, and the connection goes on', async () => {
    const va = await operator();
    const director = await admitted(va, 'Director');
    const takeNumber = await recordTake(await camera(va));
    director.emit('take:mark', { takeNumber, mark: 'circle' });
    // With no answer to await, the operator's notice is the sign that the mark has been handled.
    await va.next('va:take-marked');
    expect(sidecarOf(takeNumber).marking!.mark).toBe('circle');
    expect(await mark(director, { takeNumber, mark: 'ng' })).toEqual({ ok: true });
  });
});
