/**
 * Record and a take mark late on a long day: the host's side of pressing Record (take number,
 * file names, sidecar) and of a Director's mark, with 300 takes of the session already on
 * disk, each with 30 strokes of 40 points, and the Takes list read again (at every Record and
 * Stop). Beside them, reading every sidecar once, which is what the first list does when the
 * window opens and what each of them used to do.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createHostPreferencesStore,
  sessionFolderName,
} from '../app/main/preferences/hostPreferences';
import { SessionState } from '../app/main/state/SessionState';
import { createTakesService } from '../app/main/takes/takesService';
import { writeSidecar, type TakeSidecar } from '../app/main/takes/takeSidecar';
import { testSession } from '../test-support/state/testSession';

const TAKES = 300;
const ROUNDS = 9;

const root = mkdtempSync(join(tmpdir(), 'kavelmore-record-bench-'));
try {
  const preferences = createHostPreferencesStore(join(root, 'preferences.json'), { HOME: root });
  await preferences.write('takesFolder', join(root, 'Takes'));
  const state = new SessionState(testSession({ name: 'Day 1' }));
  const cameras = [state.addStream('A-CAM'), state.addStream('B-CAM')];
  const session = state.getSession();
  const dir = join(root, 'Takes', sessionFolderName(session));
  mkdirSync(dir, { recursive: true });

  const stroke = () => ({
    id: randomUUID(),
    clientId: randomUUID(),
    color: '#FF3B30',
    width: 3,
    points: Array.from({ length: 40 }, (_, i) => ({ x: i / 40, y: 0.5 })),
    createdAt: Date.now(),
  });
  for (let takeNumber = 1; takeNumber <= TAKES; takeNumber += 1) {
    const sidecar: TakeSidecar = {
      format: 'kavelmore-take',
      version: 1,
      session: { id: session.id, name: session.name, startedAt: session.startedAt },
      takeNumber,
      startedAt: takeNumber * 60_000,
      endedAt: takeNumber * 60_000 + 30_000,
      end: 'stopped',
      message: null,
      streams: cameras.map((camera) => ({
        streamId: camera.id,
        label: camera.label,
        file: `Day 1 - Take ${takeNumber} - ${camera.label}.mkv`,
        seekable: true,
      })),
      watching: [],
      strokes: { [cameras[0]!.id]: Array.from({ length: 30 }, stroke) },
    };
    await writeSidecar(join(dir, `Day 1 - Take ${takeNumber}.json`), sidecar);
  }

  const takes = createTakesService({
    preferences,
    currentSession: () => state.getSession(),
    pickFolder: async () => null,
    warn: () => {},
  });
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
  const timed = async (act: () => Promise<unknown>) => {
    const start = performance.now();
    await act();
    return performance.now() - start;
  };

  // The first list reads every sidecar whole; later ones only those whose files changed.
  const scan = await timed(() => takes.list());
  const relists: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) relists.push(await timed(() => takes.list()));
  const starts: number[] = [];
  const marks: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    let takeNumber = 0;
    starts.push(
      await timed(async () => {
        ({ takeNumber } = await takes.start(
          cameras.map((camera) => camera.id),
          'matroska',
        ));
      }),
    );
    await takes.stop(takeNumber);
    marks.push(await timed(() => takes.mark({ takeNumber: 1 + round, mark: 'circle' }, 'Ana')));
  }
  const line = (name: string, ms: number) =>
    `  ${name.padEnd(34)} ${ms.toFixed(1).padStart(7)} ms   ${(scan / ms).toFixed(0)}× faster than a read of every sidecar`;
  process.stdout.write(
    [
      `${TAKES} takes on disk, 30 strokes each; medians of ${ROUNDS} rounds`,
      `  ${'every sidecar read (first list)'.padEnd(34)} ${scan.toFixed(1).padStart(7)} ms`,
      line('the list again', median(relists)),
      line('Record, host side (take started)', median(starts)),
      line('a take mark written', median(marks)),
      '',
    ].join('\n'),
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
