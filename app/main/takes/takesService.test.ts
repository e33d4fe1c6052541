/*
 * Drives the takes service over real temporary folders with real recorder pieces, then compares
 * its answers with what is on disk: file names, sidecars, the slate file and the video as a probe
 * and a decoder see it. A take goes through start, append for each piece and camera, and stop, in
 * that order. A restart of the host is played by building a second service over the same root,
 * which has to find its way from the files the first one left. The last tests cover a disk that is
 * really full and a writer process that is really killed.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Session } from '@kavelmore/types';
import { formatTimecode, timeOfDayFrame } from '@kavelmore/types';
import { afterEach, describe, expect, it } from 'vitest';
import { createHostPreferencesStore, sessionFolderName } from '../preferences/hostPreferences';
import { SessionState } from '../state/SessionState';
import { testSession } from '../../../test-support/state/testSession';
import { MAX_CHUNK_BYTES, createTakesService } from './takesService';
import type { TakesService } from './takesService';
import { TakeSidecarSchema } from './takeSidecar';
import {
  decodeErrors,
  decodedFrames,
  probe,
  recorderPieces,
} from '../../../test-support/takes/probe';

/**
 * Three levels up from app/main/takes; the killed writer's script is found from here and runs with
 * this as its working directory.
 */
const REPO_ROOT = fileURLToPath(new URL('../../..', import.meta.url));
/** Media time the recorder fixture holds: 3.5 s recorded, its last frame a little earlier. */
const FIXTURE_SECONDS = 3.4;
/**
 * Shared by all tests of the file: tempFolder adds to it and the cleanup after each test empties
 * it.
 */
const folders: string[] = [];

afterEach(() => {
  // splice(0) empties the list while handing it over, so the next cleanup does not go through the
  // same folders again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function tempFolder(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  // Listed as soon as it exists, so the folder is also removed when the test fails later on.
  folders.push(folder);
  return folder;
}

/** A session with two cameras and one participant watching the first. */
function sessionWithCameras(name = 'Day 1') {
  const state = new SessionState(testSession({ name }));
  const a = state.addStream('A-CAM');
  // The slash and the colon are there to be replaced: the file name becomes "B-CAM- wide", while
  // the sidecar and the summary keep the label as it was given.
  const b = state.addStream('B/CAM: wide');
  state.approveClient('11111111-1111-4111-8111-111111111111', 'Ana', 'Director');
  state.setClientWatching('11111111-1111-4111-8111-111111111111', a.id);
  return { state, a, b };
}

/**
 * Builds one service the way a host process would have it, with all its files under root. The
 * session comes as a function, so a test can swap or end it while the service lives. Whatever the
 * service reports through warn lands in warnings as one string per call, so a test can demand
 * silence or count messages.
 */
async function takesIn(root: string, session: () => Session | null) {
  const preferencesFile = join(root, 'preferences.json');
  const preferences = createHostPreferencesStore(preferencesFile, { HOME: root });
  // Goes through the store into preferences.json, so another store opened on that file finds the
  // same takes folder. The second service of the slate test and the killed writer process depend
  // on this.
  await preferences.write('takesFolder', join(root, 'Takes'));
  const warnings: string[] = [];
  const takes = createTakesService({
    preferences,
    currentSession: session,
    // Answers without a dialog, with a folder other than the one the takes are kept in.
    pickFolder: async () => join(root, 'Elsewhere'),
    warn: (...parts) => warnings.push(parts.join(' ')),
  });
  return { takes, preferencesFile, warnings, takesRoot: join(root, 'Takes') };
}

/**
 * Records the whole fixture under the given streams and resolves to the summary that stop answers.
 * Every camera gets the same bytes, as base64 text, and one append is finished before the next is
 * sent.
 */
async function record(
  takes: TakesService,
  streamIds: string[],
  container: 'matroska' | 'webm' = 'matroska',
) {
  const pieces = recorderPieces(container);
  const { takeNumber } = await takes.start(streamIds, container);
  for (const piece of pieces) {
    // All cameras get a piece before any gets the following one, so their files grow side by side
    // as in a live take.
    for (const id of streamIds) await takes.append(takeNumber, id, piece.toString('base64'));
  }
  return takes.stop(takeNumber);
}

/**
 * Parses each file with the sidecar schema, so one that breaks the schema fails the test at once.
 * The result follows the order of the file names, not of the takes, so where a folder holds
 * several takes the callers search by takeNumber.
 */
function sidecarsIn(folder: string) {
  return readdirSync(folder)
    .filter((name) => name.endsWith('.json') && name !== 'slate.json')
    .map((name) => TakeSidecarSchema.parse(JSON.parse(readFileSync(join(folder, name), 'utf8'))));
}

describe('recording a take on disk', () => {
  // The codec belongs to the container's fixture. Making a file seekable copies its packets
  // without re-encoding, so the recorder's own codec has to be read back.
  it.each([
    ['matroska', '.mkv', 'h264'],
    ['webm', '.webm', 'vp8'],
  ] as const)(
    'writes one seekable %s file per camera, named by session, take and label, and a sidecar',
    async (container, extension, codec) => {
      const root = tempFolder('kavelmore-takes-');
      const { state, a, b } = sessionWithCameras();
      const { takes, takesRoot, warnings } = await takesIn(root, () => state.getSession());

      const summary = await record(takes, [a.id, b.id], container);
      expect(warnings).toEqual([]);

      const folder = join(takesRoot, sessionFolderName(state.getSession()));
      // The list is compared whole, so a temporary file left over from the indexing would fail
      // here.
      expect(readdirSync(folder).sort()).toEqual([
        `Day 1 - Take 001 - A-CAM${extension}`,
        `Day 1 - Take 001 - B-CAM- wide${extension}`,
        'Day 1 - Take 001.json',
        'slate.json',
      ]);
      for (const name of [
        `Day 1 - Take 001 - A-CAM${extension}`,
        `Day 1 - Take 001 - B-CAM- wide${extension}`,
      ]) {
        const seen = await probe(join(folder, name));
        expect(seen).toMatchObject({ width: 640, height: 360, codec, hasCues: true });
        // With zero decimals toBeCloseTo accepts a difference below 0.5 s, so anything between 2.9
        // and 3.9 s passes.
        expect(seen.duration).toBeCloseTo(FIXTURE_SECONDS, 0);
        // Size, duration and cues can be right while the packets are damaged, so the file is
        // decoded as well.
        expect(await decodeErrors(join(folder, name))).toBe('');
      }

      const [sidecar] = sidecarsIn(folder);
      expect(sidecar).toMatchObject({
        session: { id: state.getSession().id, name: 'Day 1' },
        takeNumber: 1,
        end: 'stopped',
        streams: [
          { streamId: a.id, label: 'A-CAM', seekable: true },
          { streamId: b.id, label: 'B/CAM: wide', seekable: true },
        ],
        watching: [{ displayName: 'Ana', role: 'Director', streamId: a.id }],
      });
      // Compared apart from the rest, as the times differ on each run; an endedAt still null would
      // fail here too.
      expect(sidecar!.endedAt).toBeGreaterThanOrEqual(sidecar!.startedAt);
      expect(summary).toMatchObject({ takeNumber: 1, currentSession: true, end: 'stopped' });
      expect(summary.cameras.map((c) => c.label)).toEqual(['A-CAM', 'B/CAM: wide']);
    },
  );

  it('the end of the host waits for a take stopped just before it to finish its files', async () => {
    const root = tempFolder('kavelmore-takes-');
    const { state, a } = sessionWithCameras();
    const { takes, takesRoot } = await takesIn(root, () => state.getSession());
    const { takeNumber } = await takes.start([a.id], 'matroska');
    for (const piece of recorderPieces('matroska')) {
      await takes.append(takeNumber, a.id, piece.toString('base64'));
    }
    // Left unawaited on purpose: the end of the host has to arrive while the files of this take
    // are still being finished.
    const stopped = takes.stop(takeNumber);
    await takes.endRunningTake();
    // Read before the Stop answers: what the end of the host leaves on disk.
    const folder = join(takesRoot, sessionFolderName(state.getSession()));
    // The sidecar's seekable and the cues in the file are both checked, since one could be written
    // without the other.
    expect(sidecarsIn(folder)[0]).toMatchObject({ end: 'stopped', streams: [{ seekable: true }] });
    expect((await probe(join(folder, 'Day 1 - Take 001 - A-CAM.mkv'))).hasCues).toBe(true);
    // Awaited last, so a Stop that fails also fails the test and no work runs on into the cleanup.
    await stopped;
  });

  it('numbers takes per session, on after a restart of the host, and lists them newest first', async () => {
    const root = tempFolder('kavelmore-takes-');
    const { state, a } = sessionWithCameras();
    const first = await takesIn(root, () => state.getSession());
    await record(first.takes, [a.id]);
    await record(first.takes, [a.id]);

    // A new host process with the same preferences and the same session record.
    const again = await takesIn(root, () => state.getSession());
    // Listed before this service has recorded anything, so both takes can only come from the
    // folder.
    expect((await again.takes.list()).map((t) => t.takeNumber)).toEqual([2, 1]);
    // The two takes already in the folder make this one the third; a count kept in memory would
    // have started at 1 again.
    expect((await record(again.takes, [a.id])).takeNumber).toBe(3);

    // A later session lists after the current one, which starts its own numbering.
    const later = sessionWithCameras('Day 2');
    // The same root but another session, whose takes go into a folder of its own.
    const third = await takesIn(root, () => later.state.getSession());
    expect((await record(third.takes, [later.a.id])).takeNumber).toBe(1);
    const listed = await third.takes.list();
    // The current session comes first, and within each session the highest number.
    expect(listed.map((t) => [t.sessionName, t.takeNumber, t.currentSession])).toEqual([
      ['Day 2', 1, true],
      ['Day 1', 3, false],
      ['Day 1', 2, false],
      ['Day 1', 1, false],
    ]);
  });

  it('numbers on from takes put into the folder by hand while it runs, and marks them', async () => {
    const root = tempFolder('kavelmore-takes-');
    const { state, a } = sessionWithCameras();
    const { takes, takesRoot } = await takesIn(root, () => state.getSession());
    await record(takes, [a.id]);
    await record(takes, [a.id]);
    const dir = join(takesRoot, sessionFolderName(state.getSession()));
    // Taken from a real sidecar, so it passes the schema; with only takeNumber changed, it still
    // names the video files of take 2.
    const copy = sidecarsIn(dir).find((sidecar) => sidecar.takeNumber === 2)!;
    // The name does not follow the pattern of the service's own files, so the take has to be
    // recognised by what the sidecar holds.
    writeFileSync(join(dir, 'Brought back T007.json'), JSON.stringify({ ...copy, takeNumber: 7 }));

    // The folder now holds 1, 2 and 7, so the next take is 8. A count going on from the service's
    // own last take would give 3.
    expect((await record(takes, [a.id])).takeNumber).toBe(8);
    await takes.mark({ takeNumber: 7, mark: 'circle' }, 'Ana');
    expect(sidecarsIn(dir).find((s) => s.takeNumber === 7)?.marking?.mark).toBe('circle');
    // Asks for a fresh listing on each call, so a change made to the file in between can show.
    const markOf7 = async () =>
      (await takes.list()).find((take) => take.takeNumber === 7)?.marking?.mark;
    expect(await markOf7()).toBe('circle');
    // A sidecar changed by hand since the last listing is read again.
    const byHand = sidecarsIn(dir).find((s) => s.takeNumber === 7)!;
    // The listing before this already saw the circle, so an answer remembered from then would
    // still say circle.
    writeFileSync(
      join(dir, 'Brought back T007.json'),
      JSON.stringify({ ...byHand, marking: { ...byHand.marking!, mark: 'ng' } }),
    );
    expect(await markOf7()).toBe('ng');
    rmSync(join(dir, 'Brought back T007.json'));
    await expect(takes.mark({ takeNumber: 7, mark: 'ng' }, 'Ana')).rejects.toThrow(
      'Take 7 not found',
    );
    // With the sidecar of take 7 gone, 1, 2 and 8 remain. The number goes on after the highest,
    // and the gap at 7 is not filled.
    expect((await record(takes, [a.id])).takeNumber).toBe(9);
  });

  it('hands a take back piece by piece, byte for byte, and keeps strokes drawn over its replay', async () => {
    const root = tempFolder('kavelmore-takes-');
    const { state, a } = sessionWithCameras();
    const { takes, takesRoot } = await takesIn(root, () => state.getSession());
    const { takeId } = await record(takes, [a.id]);

    // Reading starts at byte 0, and the fixture's file is small enough to come back in one piece;
    // total tells a reader how far it has to go.
    const piece = await takes.read(takeId, a.id, 0);
    const file = readFileSync(
      join(takesRoot, sessionFolderName(state.getSession()), 'Day 1 - Take 001 - A-CAM.mkv'),
    );
    expect(piece.total).toBe(file.length);
    expect(Buffer.from(piece.data, 'base64').equals(file)).toBe(true);
    // An offset right at the end is no error: it answers no data, so a reader that asks once more
    // simply finds the end.
    expect((await takes.read(takeId, a.id, file.length)).data).toBe('');

    const stroke = {
      id: '22222222-2222-4222-8222-222222222222',
      clientId: '11111111-1111-4111-8111-111111111111',
      color: '#FFB347',
      width: 3,
      points: [{ x: 0.1, y: 0.2 }],
      createdAt: Date.now(),
    };
    await takes.saveStrokes(takeId, a.id, [stroke]);
    // The same stroke id again, in another colour: the later one replaces the earlier, so one
    // stroke is kept and not two.
    await takes.saveStrokes(takeId, a.id, [{ ...stroke, color: '#7CD3D8' }]);
    expect((await takes.strokes(takeId)).strokes[a.id]).toEqual([{ ...stroke, color: '#7CD3D8' }]);
    // The list stays light: a take's strokes are read when it is opened.
    const [listed] = await takes.list();
    expect(listed).not.toHaveProperty('strokes');
    // The id is a well-formed UUID, so what is refused is an unknown take and not the form of the
    // id.
    await expect(takes.strokes('00000000-0000-4000-8000-000000000000')).rejects.toThrow(
      'Take not found',
    );
  });
});

describe('slates, timecode and marks of takes', () => {
  it('names files by the slate, keeps slate and timecode in the sidecar, and tells who listens', async () => {
    const root = tempFolder('kavelmore-takes-');
    const { state, a } = sessionWithCameras();
    const started: unknown[] = [];
    const ended: unknown[] = [];
    const { takes, takesRoot } = await takesIn(root, () => state.getSession());
    // A second service on the same preferences file, so takesRoot holds for it too. The first one
    // is asked just for the untouched slate; this one has the listeners and does the recording.
    const told = createTakesService({
      preferences: createHostPreferencesStore(join(root, 'preferences.json'), { HOME: root }),
      currentSession: () => state.getSession(),
      pickFolder: async () => null,
      onTakeStarted: (take) => started.push(take),
      onTakeEnded: (take) => ended.push(take),
    });
    // Compared with toEqual, so the answer may carry no more than these five fields: the table of
    // next numbers that the slate keeps stays inside the host.
    expect(await takes.slate()).toEqual({
      scene: '',
      shot: '',
      take: 1,
      rate: '25',
      rateLocked: false,
    });
    // Scene and shot move here, which alone would give take 1; the take sent along is a correction
    // and wins. The small letter comes back as a capital.
    await told.setSlate({ scene: '12a', shot: '3', take: 4, rate: '29.97DF' });
    const summary = await record(told, [a.id]);

    const folder = join(takesRoot, sessionFolderName(state.getSession()));
    // The name carries the slate's take 4, in two digits, and not the session's take number, which
    // is 1.
    expect(readdirSync(folder).sort()).toEqual([
      '12A-3 Take 04 - A-CAM.mkv',
      '12A-3 Take 04.json',
      'slate.json',
    ]);
    const [sidecar] = sidecarsIn(folder);
    expect(sidecar!.slate).toEqual({ scene: '12A', shot: '3', take: 4 });
    expect(sidecar!.timecode!.rate).toBe('29.97DF');
    // Worked out again from the startedAt in the sidecar, so the time that passes during the test
    // cannot make the two differ.
    expect(sidecar!.timecode!.start).toBe(
      formatTimecode(timeOfDayFrame(sidecar!.startedAt, '29.97DF'), '29.97DF'),
    );
    // The semicolon before the frames is the usual sign of drop-frame timecode; a rate without
    // dropped frames would have a colon there.
    expect(sidecar!.timecode!.start).toMatch(/^\d\d:\d\d:\d\d;\d\d$/);
    expect(summary).toMatchObject({ slate: sidecar!.slate, timecode: sidecar!.timecode });
    // Two counters show side by side: takeNumber counts the session's takes and is 1, while take
    // is the slate's number and is 4.
    expect(started).toEqual([
      {
        takeNumber: 1,
        scene: '12A',
        shot: '3',
        take: 4,
        startedAt: sidecar!.startedAt,
        timecode: sidecar!.timecode!.start,
        frameRate: '29.97DF',
      },
    ]);
    expect(ended).toEqual([{ takeNumber: 1, endedAt: sidecar!.endedAt }]);
    // Recording take 4 moved the slate to 5 and locked the rate, which the refusal of rate 25
    // below depends on.
    expect(await told.slate()).toMatchObject({
      scene: '12A',
      shot: '3',
      take: 5,
      rateLocked: true,
    });
    await expect(told.setSlate({ rate: '25' })).rejects.toThrow(/frame rate is kept/);
    await expect(told.setSlate({ scene: '1/2' })).rejects.toThrow(/Invalid slate/);
    // The page names the running take (and the stills kept during it) from the start's answer.
    const next = await told.start([a.id], 'matroska');
    // The session's number goes from 1 to 2 while the slate's goes from 4 to 5. The start answers
    // the slate as it was used, not the one moved on for the next Record.
    expect(next).toEqual({
      takeNumber: 2,
      startedAt: expect.any(Number),
      slate: { scene: '12A', shot: '3', take: 5 },
    });
    // Stopped even though nothing was appended, so no take still holds files open when the folder
    // is removed.
    await told.stop(next.takeNumber);
  });

  it('a crash and a new host process keep the next number, a correction included', async () => {
    const root = tempFolder('kavelmore-takes-');
    const { state, a } = sessionWithCameras();
    const first = await takesIn(root, () => state.getSession());
    await first.takes.setSlate({ scene: '5', shot: '1' });
    await record(first.takes, [a.id]);
    await record(first.takes, [a.id]);
    // Sent after the last Record, so no sidecar knows of it. From the takes alone the next number
    // would be 3, and only slate.json can bring back the 7.
    await first.takes.setSlate({ take: 7 });

    // The host ends without a word; the same session comes back in a new process.
    const again = await takesIn(root, () => state.getSession());
    expect(await again.takes.slate()).toMatchObject({ scene: '5', shot: '1', take: 7 });
    // The corrected number is used by the first Record after the restart, not just shown.
    expect((await record(again.takes, [a.id])).slate).toEqual({ scene: '5', shot: '1', take: 7 });

    // Without its slate file the session's takes still say where it stood.
    const folder = join(again.takesRoot, sessionFolderName(state.getSession()));
    // Take 7 is now the last one recorded, so rebuilding from the sidecars has to give 8.
    rmSync(join(folder, 'slate.json'));
    // A new service again, since the second one could answer from what it still holds in memory.
    const third = await takesIn(root, () => state.getSession());
    expect(await third.takes.slate()).toMatchObject({ scene: '5', shot: '1', take: 8 });
  });

  it('changes sent a keystroke apart all hold, in the order they were sent', async () => {
    const root = tempFolder('kavelmore-takes-');
    const { state } = sessionWithCameras();
    const { takes } = await takesIn(root, () => state.getSession());
    // All three are sent before any has answered. Were each worked out from the slate as it stood
    // at the first call, the last one written would lose the other two.
    const answers = await Promise.all([
      takes.setSlate({ scene: '12A' }),
      takes.setSlate({ shot: '3' }),
      takes.setSlate({ take: 6 }),
    ]);
    // Each answer holds the changes sent before it: at first the shot is still blank, then shot 3
    // starts at 1, then the correction makes it 6.
    expect(answers.map((a) => `${a.scene}-${a.shot} T${a.take}`)).toEqual([
      '12A- T1',
      '12A-3 T1',
      '12A-3 T6',
    ]);
    // A new process reads what was written last.
    const again = await takesIn(root, () => state.getSession());
    expect(await again.takes.slate()).toMatchObject({ scene: '12A', shot: '3', take: 6 });
  });

  it('a corrected number that comes twice never overwrites the first take', async () => {
    const root = tempFolder('kavelmore-takes-');
    const { state, a } = sessionWithCameras();
    const { takes, takesRoot } = await takesIn(root, () => state.getSession());
    await takes.setSlate({ scene: '2', shot: '1' });
    await record(takes, [a.id]);
    // The slate stood at 2 after the first Record, so this sends the operator back to a number
    // that already has files.
    await takes.setSlate({ take: 1 });
    await record(takes, [a.id]);
    const folder = join(takesRoot, sessionFolderName(state.getSession()));
    // The " (2)" stands before the camera's label, in the shared start of the names, so the
    // sidecar and the video of the second take still belong together by name.
    expect(readdirSync(folder).sort()).toEqual([
      '2-1 Take 01 (2) - A-CAM.mkv',
      '2-1 Take 01 (2).json',
      '2-1 Take 01 - A-CAM.mkv',
      '2-1 Take 01.json',
      'slate.json',
    ]);
    // Both takes are T1 on the slate, yet the session's own numbers stay apart, so each can still
    // be addressed.
    expect((await takes.list()).map((t) => t.takeNumber)).toEqual([2, 1]);
  });

  it('marks a take in its sidecar before it answers, also while it records', async () => {
    const root = tempFolder('kavelmore-takes-');
    const { state, a } = sessionWithCameras();
    const marked: unknown[] = [];
    const preferences = createHostPreferencesStore(join(root, 'preferences.json'), { HOME: root });
    await preferences.write('takesFolder', join(root, 'Takes'));
    // Built by hand, as takesIn passes no onTakeMarked; the takes folder is set the same way.
    const takes = createTakesService({
      preferences,
      currentSession: () => state.getSession(),
      pickFolder: async () => null,
      onTakeMarked: (notice) => marked.push(notice),
    });
    const folder = join(root, 'Takes', sessionFolderName(state.getSession()));
    const pieces = recorderPieces('matroska');
    const { takeNumber } = await takes.start([a.id], 'matroska');
    // Given before the first piece has arrived, so the sidecar has to exist from the start of the
    // take.
    await takes.mark({ takeNumber, mark: 'star', note: 'focus buzz at the end' }, 'Ana');
    // Read straight after the answer without any waiting, so a mark that was written later would
    // be missed here.
    expect(sidecarsIn(folder)[0]!.marking).toMatchObject({ mark: 'star', markedBy: 'Ana' });
    for (const piece of pieces) await takes.append(takeNumber, a.id, piece.toString('base64'));
    await takes.stop(takeNumber);
    // The end of the take keeps the mark it was given while it recorded.
    expect(sidecarsIn(folder)[0]!.marking).toMatchObject({
      mark: 'star',
      note: 'focus buzz at the end',
    });

    await takes.mark({ takeNumber, mark: 'circle' }, 'Operator');
    const [sidecar] = sidecarsIn(folder);
    // A new mark replaces the old one whole: sent without a note, it leaves the note blank and
    // does not keep the one about the focus.
    expect(sidecar!.marking).toMatchObject({ mark: 'circle', note: '', markedBy: 'Operator' });
    expect((await takes.list())[0]!.marking).toEqual(sidecar!.marking);
    await takes.mark({ takeNumber, mark: null }, 'Ana');
    // Clearing sets the mark to null but leaves the marking entry in place.
    expect(sidecarsIn(folder)[0]!.marking!.mark).toBeNull();
    // Star, circle and the clearing: taking a mark away is told to the listener as well.
    expect(marked).toHaveLength(3);

    await expect(takes.mark({ takeNumber: 9, mark: 'ng' }, 'Ana')).rejects.toThrow(
      'Take 9 not found',
    );
    await expect(takes.mark({ takeNumber, mark: 'ok' }, 'Ana')).rejects.toThrow(/mark/);
    // One character more than the limit of 200.
    await expect(
      takes.mark({ takeNumber, mark: 'ng', note: 'x'.repeat(201) }, 'Ana'),
    ).rejects.toThrow('Note is longer than 200 characters');
    // After the three refusals neither the sidecar nor the listener has seen a change.
    expect(sidecarsIn(folder)[0]!.marking!.mark).toBeNull();
    expect(marked).toHaveLength(3);
  });
});

describe('strokes kept with the take time they were drawn at', () => {
  // Builds a stroke that is valid apart from what a test does to it; the id is the one thing that
  // varies, as strokes and their moments are matched by it.
  const stroke = (id: string) => ({
    id,
    clientId: '11111111-1111-4111-8111-111111111111',
    color: '#FFB347',
    width: 3,
    points: [{ x: 0.1, y: 0.2 }],
    createdAt: Date.now(),
  });
  const ONE = '22222222-2222-4222-8222-222222222222';
  const TWO = '33333333-3333-4333-8333-333333333333';

  it('keeps each stroke’s take time and side in the sidecar, across a restart of the host', async () => {
    const root = tempFolder('kavelmore-takes-');
    const { state, a } = sessionWithCameras();
    const { takes } = await takesIn(root, () => state.getSession());
    const { takeId } = await record(takes, [a.id]);
    await takes.saveStrokes(takeId, a.id, [stroke(ONE)], { [ONE]: { at: 2.4 } });
    // Another id for the same camera: the second call adds to the strokes of the first instead of
    // replacing the camera's list.
    await takes.saveStrokes(takeId, a.id, [stroke(TWO)], { [TWO]: { at: 0.5, side: 'B' } });

    const again = await takesIn(root, () => state.getSession());
    const [listed] = await again.takes.list();
    // The sidecar has no field for a take id, so the id comes from the new service's own listing
    // and not from the summary of the first one.
    const kept = await again.takes.strokes(listed!.takeId);
    expect(kept.strokes[a.id]!.map((s) => s.id)).toEqual([ONE, TWO]);
    // The moments of the whole take lie in one table by stroke id, while the strokes themselves
    // are grouped by camera.
    expect(kept.strokeMoments).toEqual({ [ONE]: { at: 2.4 }, [TWO]: { at: 0.5, side: 'B' } });
  });

  it('a mark and strokes given to one take at the same moment are both kept', async () => {
    const root = tempFolder('kavelmore-takes-');
    const { state, a, b } = sessionWithCameras();
    const { takes } = await takesIn(root, () => state.getSession());
    const { takeId, takeNumber } = await record(takes, [a.id, b.id]);
    // A Director circles the take as the replays of both cameras end.
    await Promise.all([
      takes.saveStrokes(takeId, a.id, [stroke(ONE)], { [ONE]: { at: 1 } }),
      takes.mark({ takeNumber, mark: 'circle' }, 'Ana'),
      takes.saveStrokes(takeId, b.id, [stroke(TWO)]),
    ]);
    const kept = await takes.strokes(takeId);
    // Sorted on both sides, as the order in which the cameras were saved is not what matters here.
    expect(Object.keys(kept.strokes).sort()).toEqual([a.id, b.id].sort());
    // The stroke of the second camera was saved without a moment, so it has no entry, not even an
    // empty one.
    expect(kept.strokeMoments).toEqual({ [ONE]: { at: 1 } });
    expect((await takes.list())[0]!.marking).toMatchObject({ mark: 'circle', markedBy: 'Ana' });
  });

  // Each row spoils the moments and nothing else; the first one is well formed but speaks of a
  // stroke that is not part of the call.
  it.each([
    ['a moment of a stroke not saved', { [TWO]: { at: 1 } }, /stroke not saved/],
    ['a negative take time', { [ONE]: { at: -1 } }, /Invalid stroke moments/],
    ['a take time that is no number', { [ONE]: { at: 'soon' } }, /Invalid stroke moments/],
    ['a side that is neither A nor B', { [ONE]: { at: 1, side: 'C' } }, /Invalid stroke moments/],
    ['moments that are a list', [{ at: 1 }], /Invalid stroke moments/],
  ])('refuses %s and keeps nothing of the call', async (_name, moments, message) => {
    const root = tempFolder('kavelmore-takes-');
    const { state, a } = sessionWithCameras();
    const { takes } = await takesIn(root, () => state.getSession());
    const { takeId } = await record(takes, [a.id]);
    await expect(takes.saveStrokes(takeId, a.id, [stroke(ONE)], moments)).rejects.toThrow(message);
    // The stroke in the call was valid, so its absence shows that the moments are checked before
    // anything is stored.
    expect(await takes.strokes(takeId)).toEqual({ strokes: {}, strokeMoments: {} });
  });
});

describe('names a take is written under', () => {
  // In UTF-8 the first session name takes 192 bytes and its label 96, so 288 before the take
  // number and the extension are added, more than the 255 checked below. The 32 emoji of the
  // second are 64 UTF-16 units but 128 bytes, so counting characters would not do.
  it.each([
    // 64 wide characters: within the session's limit, three bytes each in the file name.
    { session: '撮'.repeat(64), label: '影'.repeat(32), shown: '影'.repeat(32) },
    { session: '🎬'.repeat(32), label: 'A-CAM', shown: 'A-CAM' },
    // A right-to-left override would make "A-CAM\u202egkm.exe" show as "A-CAMexe.mkv".
    { session: 'Day 1', label: 'A-CAM\u202egkm.exe', shown: 'A-CAM\u202egkm.exe' },
  ])('a session $session and camera $label give files that fit the file system', async (names) => {
    const root = tempFolder('kavelmore-takes-');
    const state = new SessionState(testSession({ name: names.session }));
    const one = state.addStream(names.label.slice(0, 32));
    // A second camera with the same label, so the names have to stay apart even after they are
    // shortened or cleaned.
    const two = state.addStream(names.label.slice(0, 32));
    const { takes, takesRoot } = await takesIn(root, () => state.getSession());

    const summary = await record(takes, [one.id, two.id]);
    // The label is shown as the session holds it, the right-to-left override included; only the
    // names of the files are changed.
    expect(summary.cameras.map((c) => c.label)).toEqual([names.shown, names.shown]);
    const folder = join(takesRoot, sessionFolderName(state.getSession()));
    const files = readdirSync(folder);
    // Two videos, one sidecar and the slate. Two cameras that ended up with one name would leave
    // three files.
    expect(files).toHaveLength(4);
    expect(files).toContain('slate.json');
    for (const file of files) {
      // Counted in bytes, because the usual file systems on Linux limit a name to 255 bytes and
      // not to 255 characters.
      expect(Buffer.byteLength(file)).toBeLessThanOrEqual(255);
      // eslint-disable-next-line no-control-regex
      expect(file).not.toMatch(/[\u0000-\u001f\u202a-\u202e\u2066-\u2069]/);
    }
    expect(files.filter((f) => f.endsWith('.mkv'))).toHaveLength(2);
  });

  it('a take that cannot start leaves nothing behind', async () => {
    const root = tempFolder('kavelmore-takes-');
    const { state } = sessionWithCameras();
    // A label longer than a sidecar may hold (no session has one): the camera file opens, and
    // then the sidecar is refused.
    const long = state.addStream('L'.repeat(65));
    const { takes, takesRoot } = await takesIn(root, () => state.getSession());
    const folder = join(takesRoot, sessionFolderName(state.getSession()));
    await expect(takes.start([long.id], 'matroska')).rejects.toThrow(/Could not start the take/);
    // Neither the camera file opened before the refusal nor a slate.json may be left; the folder
    // itself may stay.
    expect(readdirSync(folder)).toEqual([]);
  });
});

describe('what the page sends is checked before anything is written', () => {
  // Each call is a function, so ID_A, declared further down, is read when the test runs. In the
  // row over the limit, four base64 characters stand for three bytes: the eight extra ones make
  // the piece six bytes too long, where the limit divides by three.
  it.each([
    ['start with no stream', (t: TakesService) => t.start([], 'matroska'), /Invalid stream list/],
    [
      'start in a container nobody writes',
      (t: TakesService) => t.start([ID_A], 'avi'),
      /Invalid container/,
    ],
    [
      'start with a stream id that is a path',
      (t: TakesService) => t.start(['../etc'], 'matroska'),
      /Invalid stream list/,
    ],
    [
      'start with a stream not in the session',
      (t: TakesService) => t.start(['33333333-3333-4333-8333-333333333333'], 'matroska'),
      /Stream 33333333-3333-4333-8333-333333333333 not found/,
    ],
    ['append to take 0', (t: TakesService) => t.append(0, ID_A, 'AAAA'), /Invalid take number/],
    ['append to take 1.5', (t: TakesService) => t.append(1.5, ID_A, 'AAAA'), /Invalid take number/],
    ['append to take "1"', (t: TakesService) => t.append('1', ID_A, 'AAAA'), /Invalid take number/],
    [
      'append for a label instead of a stream id',
      (t: TakesService) => t.append(1, 'A-CAM', 'AAAA'),
      /Invalid stream id/,
    ],
    [
      'append of text that is not base64',
      (t: TakesService) => t.append(1, ID_A, 'not base64!'),
      /Invalid recording piece/,
    ],
    [
      'append of raw bytes',
      (t: TakesService) => t.append(1, ID_A, new Uint8Array(4)),
      /Invalid recording piece/,
    ],
    [
      'append of a piece over the limit',
      (t: TakesService) => t.append(1, ID_A, 'A'.repeat((MAX_CHUNK_BYTES / 3) * 4 + 8)),
      /Invalid recording piece/,
    ],
    [
      'append to a take that is not recording',
      (t: TakesService) => t.append(2, ID_A, 'AAAA'),
      /Take 2 is not recording/,
    ],
    ['stop of take -1', (t: TakesService) => t.stop(-1), /Invalid take number/],
    [
      'read of a take id that is a path',
      (t: TakesService) => t.read('../../x', ID_A, 0),
      /Invalid take id/,
    ],
    ['read of a take nobody listed', (t: TakesService) => t.read(ID_A, ID_A, 0), /Take not found/],
    [
      'saveStrokes of a take nobody listed',
      (t: TakesService) => t.saveStrokes(ID_A, ID_A, [{}]),
      /Invalid take id|Take not found/,
    ],
  ])('refuses %s', async (_name, call, message) => {
    const root = tempFolder('kavelmore-takes-');
    const { state, a } = sessionWithCameras();
    const { takes, takesRoot } = await takesIn(root, () => state.getSession());
    // A take is really recording, so an append to take 1 is refused for the argument the row
    // spoils and not for want of a take. The start rows, too, must hear about their own argument
    // and not that a take is still recording.
    const { takeNumber } = await takes.start([a.id], 'matroska');
    // Names are enough here: a refused call that opened a file or started another take would add
    // one.
    const before = readdirSync(join(takesRoot, sessionFolderName(state.getSession()))).sort();

    // The running take has stream ID_A only when the test's ids line up; use its real id.
    await expect(call(withStream(takes, ID_A, a.id))).rejects.toThrow(message);
    // The refused call must not have harmed the running take, which still accepts a proper piece.
    await takes.append(takeNumber, a.id, recorderPieces()[0]!.toString('base64'));
    expect(readdirSync(join(takesRoot, sessionFolderName(state.getSession()))).sort()).toEqual(
      before,
    );
  });

  it('refuses a second take while one records, and one without a session', async () => {
    const root = tempFolder('kavelmore-takes-');
    const { state, a } = sessionWithCameras();
    // A variable that the function given to takesIn reads on each call, so setting it to null
    // later ends the session for a service already built.
    let session: Session | null = state.getSession();
    const { takes } = await takesIn(root, () => session);
    const { takeNumber } = await takes.start([a.id], 'matroska');
    await expect(takes.start([a.id], 'matroska')).rejects.toThrow('Take 1 is still recording');
    // Stopped first, so the last refusal can only be about the missing session.
    await takes.stop(takeNumber);
    session = null;
    await expect(takes.start([a.id], 'matroska')).rejects.toThrow('No session is running');
  });
});

/**
 * The rows are written before any session exists, so they need a fixed id; the real one comes with
 * the camera in each test.
 */
const ID_A = '44444444-4444-4444-8444-444444444444';

/** The service with one fixed id standing for the running take's camera. */
function withStream(takes: TakesService, standIn: string, real: string): TakesService {
  // Anything other than the fixed id goes through untouched, so rows that send a label or a wrong
  // type still reach the checks as they are.
  const swap = (id: unknown) => (id === standIn ? real : id);
  // start, stop and saveStrokes are passed on as they are, so ID_A reaches those as an id that no
  // camera of the session has.
  return {
    ...takes,
    append: (n, id, data) => takes.append(n, swap(id), data),
    read: (t, id, o) => takes.read(t, swap(id), o),
  };
}

describe('a take that cannot finish normally', () => {
  // Mounting a file system takes root. Where getuid does not exist, as on Windows, the comparison
  // is false and the test is skipped as well.
  const isRoot = process.getuid?.() === 0;

  it.skipIf(!isRoot).each([
    // A real file system that is almost full: room for the sidecar and two seconds per camera.
    { cameras: 1, size: '48k' },
    { cameras: 2, size: '80k' },
  ])(
    'a full disk with $cameras camera(s) ends the take once with the true reason and keeps every whole piece',
    async ({ cameras, size }) => {
      const root = tempFolder('kavelmore-takes-');
      const { state, a, b } = sessionWithCameras();
      const ids = [a.id, b.id].slice(0, cameras);
      const { takes, takesRoot, warnings } = await takesIn(root, () => state.getSession());
      const folder = join(takesRoot, sessionFolderName(state.getSession()));
      // The mount point has to exist before something can be mounted on it, and the service has
      // not written there yet.
      execFileSync('mkdir', ['-p', takesRoot]);
      // From here on everything under takesRoot lives in memory with this fixed size, so writes
      // fail with the system's own disk full error and not with an imitated one.
      execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', takesRoot]);
      try {
        const raw = recorderPieces();
        // The lengths before base64 are kept, because the size of the files is compared with them
        // at the end.
        const pieceBytes = (i: number) => raw[i]!.length;
        const pieces = raw.map((piece) => piece.toString('base64'));
        const { takeNumber } = await takes.start(ids, 'matroska');
        // Two pieces per camera are what the sizes in the table leave room for; the third is the
        // one that fails.
        for (const piece of pieces.slice(0, 2)) {
          for (const id of ids) await takes.append(takeNumber, id, piece);
        }
        // Used for the failing append, for the later ones and for the sidecar, so all three have
        // to tell the same story.
        const message =
          'Recording stopped: the disk is full. Take 1 keeps what was written before.';
        // A listing while the failed take finishes must not take it for a crashed one.
        const [failed] = await Promise.allSettled([
          takes.append(takeNumber, ids[0], pieces[2]!),
          takes.list(),
        ]);
        // allSettled lets the listing run to its end although the append beside it is meant to be
        // rejected.
        expect(failed).toMatchObject({ status: 'rejected', reason: { message } });
        // Every camera's next piece hears the same reason, never "not recording".
        for (const id of ids) {
          // With two cameras the second was never sent the third piece: it learns here of a
          // failure that it did not meet itself.
          await expect(takes.append(takeNumber, id, pieces[3]!)).rejects.toThrow(message);
        }
        // One more listing, now that the take is over: the end read below must still be failed and
        // not have become interrupted.
        await takes.list();

        for (const label of ['A-CAM', 'B-CAM- wide'].slice(0, cameras)) {
          const file = join(folder, `Day 1 - Take 001 - ${label}.mkv`);
          const seen = await probe(file);
          expect(seen).toMatchObject({ width: 640, height: 360 });
          // Both whole seconds are there and decode (the fixture holds 70 frames over 3.4 s);
          // a piece the full disk cut off was taken back, not left half written.
          expect(seen.lastPacketTime).toBeGreaterThan(1.8);
          // 70 frames over 3.4 s are about 20 a second, so two whole seconds hold some 41; 35
          // leaves a little room.
          expect(await decodedFrames(file)).toBeGreaterThan(35);
          // Exactly the first two pieces: nothing of the third is left, and no indexed copy has
          // taken the place of the recorded bytes.
          expect(readFileSync(file).length).toBe(pieceBytes(0) + pieceBytes(1));
        }
        const [sidecar] = sidecarsIn(folder);
        expect(sidecar).toMatchObject({ end: 'failed', message });
        expect(sidecar!.endedAt).not.toBeNull();
        // Several appends were refused with this reason, but the failure itself is reported once.
        expect(warnings.filter((w) => w.startsWith('[takes] write failed:'))).toHaveLength(1);
      } finally {
        // Lazy: a mount namespace made meanwhile elsewhere on the machine may still see it.
        execFileSync('umount', ['-l', takesRoot]);
      }
    },
  );

  it(
    'a host killed mid-take leaves a playable file short of at most a second, indexed on the next listing',
    { timeout: 30000 },
    async () => {
      const root = tempFolder('kavelmore-takes-');
      const { state, a } = sessionWithCameras();
      // This service records nothing: it is built for the preferences file, which tells the child
      // process where the takes go.
      const { preferencesFile, takesRoot } = await takesIn(root, () => state.getSession());
      // The recording runs in a process of its own, since killing the test's process would end the
      // test too. The child cannot see this state, so it gets the session as JSON, with just the
      // first camera in it.
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          join(REPO_ROOT, 'test-support/takes/killedWriter.ts'),
          preferencesFile,
          JSON.stringify({ ...state.getSession(), streams: { [a.id]: a } }),
        ],
        { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
      );
      // Counts the lines that the child prints. One chunk of output may bring several, so the
      // lines are counted and not the chunks.
      let pieces = 0;
      child.stdout.on('data', (chunk: Buffer) => {
        pieces += chunk.toString().split('\n').filter(Boolean).length;
      });
      // Listened for before the kill, so the exit cannot slip by unseen.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      // Killed while the third second is being recorded.
      while (pieces < 3) await new Promise((resolve) => setTimeout(resolve, 20));
      await new Promise((resolve) => setTimeout(resolve, 500));
      // SIGKILL cannot be caught, so the writer gets no chance to close its files or to note an
      // end in the sidecar.
      child.kill('SIGKILL');
      // Once the process is gone nothing writes to the file any more, and what the probe reads is
      // final.
      await exited;

      const folder = join(takesRoot, sessionFolderName(state.getSession()));
      const file = join(folder, 'Day 1 - Take 001 - A-CAM.mkv');
      const raw = await probe(file);
      // No cues yet: the file is still the live stream as recorded, so the index found further
      // down can only come from the listing.
      expect(raw).toMatchObject({ width: 640, height: 360, hasCues: false });
      // 3.5 s had been recorded when it was killed; what reached the disk plays to past 2.5 s.
      expect(raw.lastPacketTime).toBeGreaterThan(2.5);
      // The whole fixture holds 70 frames over 3.4 s; all that reached the disk decode.
      expect(await decodedFrames(file)).toBeGreaterThan(50);

      // Built with no session running, so the repair has to work from the takes folder alone.
      const { takes, warnings } = await takesIn(root, () => null);
      // The window lists twice as it opens: one repair, which both listings tell.
      const [[listed], [alsoListed]] = await Promise.all([takes.list(), takes.list()]);
      expect(listed).toMatchObject({ takeNumber: 1, end: 'interrupted', repaired: true });
      expect(alsoListed).toEqual(listed);
      // The indexed copy is made under a temporary name first; a repair broken off or run twice
      // could leave one lying here.
      expect(readdirSync(folder).filter((name) => name.endsWith('.tmp'))).toEqual([]);
      expect(warnings).toEqual([]);
      // Said once: the next listing finds it repaired already.
      expect((await takes.list())[0]).not.toHaveProperty('repaired');
      const indexed = await probe(file);
      expect(indexed.hasCues).toBe(true);
      expect(indexed.duration).toBeGreaterThan(2.5);
      // Times are in milliseconds. The killed writer could not note an end, so the repair has to
      // supply one that fits the more than 2.5 s in the file.
      expect(listed!.endedAt! - listed!.startedAt).toBeGreaterThan(2500);
    },
  );
});
