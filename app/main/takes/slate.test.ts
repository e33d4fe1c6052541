/*
 * Replays operator changes and Records through the numbering functions and compares the take
 * numbers they give, then sends a slate through a real file. In the table tests each change is
 * parsed by SlateChangeSchema before changeSlate sees it, so trimming, capitals and numbering are
 * checked together. The functions return a new state instead of changing the one they get, so each
 * result has to be carried into the next call.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  SlateChangeSchema,
  afterRecord,
  changeSlate,
  newSlate,
  readSlateFile,
  slateFromTakes,
  writeSlateFile,
  type SlateState,
} from './slate';

type Step = { set: Record<string, unknown> } | 'record';

/** Runs the steps and answers the take number each Record used. */
function recorded(steps: Step[]): { used: string[]; state: SlateState } {
  let state = newSlate();
  const used: string[] = [];
  for (const step of steps) {
    // The number is noted before afterRecord moves it on: Record uses the take the slate shows at
    // that moment.
    if (step === 'record') {
      used.push(`${state.scene}-${state.shot} T${state.take}`);
      state = afterRecord(state);
    } else {
      // Parsing does the trimming and the capitals; changeSlate compares and stores scene and shot
      // just as it gets them.
      state = changeSlate(state, SlateChangeSchema.parse(step.set));
    }
  }
  return { used, state };
}

describe('slate numbering', () => {
  // In the correction-down row three Records leave next["7/1"] at 4. Recording again at 2 gives a
  // following take of 3, but Math.max keeps the 4, so leaving for shot 2 and coming back gives T4.
  it.each<[string, Step[], string[]]>([
    [
      'Record moves the take on by one',
      [{ set: { scene: '12A', shot: '3' } }, 'record', 'record', 'record'],
      ['12A-3 T1', '12A-3 T2', '12A-3 T3'],
    ],
    [
      'a new shot restarts at 1',
      [{ set: { scene: '12A', shot: '3' } }, 'record', 'record', { set: { shot: '4' } }, 'record'],
      ['12A-3 T1', '12A-3 T2', '12A-4 T1'],
    ],
    [
      'a new scene restarts at 1',
      [
        { set: { scene: '12A', shot: '3' } },
        'record',
        { set: { scene: '14', shot: '1' } },
        'record',
      ],
      ['12A-3 T1', '14-1 T1'],
    ],
    [
      'going back to a shot goes on after its highest take',
      [
        { set: { scene: '12A', shot: '3' } },
        'record',
        'record',
        { set: { shot: '4' } },
        'record',
        { set: { shot: '3' } },
        'record',
      ],
      ['12A-3 T1', '12A-3 T2', '12A-4 T1', '12A-3 T3'],
    ],
    [
      'a correction holds and Record goes on from it',
      [{ set: { scene: '7', shot: '1' } }, 'record', { set: { take: 5 } }, 'record', 'record'],
      ['7-1 T1', '7-1 T5', '7-1 T6'],
    ],
    [
      'a correction given with a new shot wins over its restart',
      [{ set: { scene: '7', shot: '1' } }, 'record', { set: { shot: '2', take: 9 } }, 'record'],
      ['7-1 T1', '7-2 T9'],
    ],
    [
      'a correction down repeats a number, and the shot still goes on after its highest',
      [
        { set: { scene: '7', shot: '1' } },
        'record',
        'record',
        'record',
        { set: { take: 2 } },
        'record',
        { set: { shot: '2' } },
        { set: { shot: '1' } },
        'record',
      ],
      ['7-1 T1', '7-1 T2', '7-1 T3', '7-1 T2', '7-1 T4'],
    ],
    [
      'scene and shot are written in capitals, blanks trimmed',
      [{ set: { scene: ' 12a ', shot: 'b' } }, 'record'],
      ['12A-B T1'],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(recorded(steps).used).toEqual(expected);
  });

  it('keeps the frame rate once a take is recorded', () => {
    let state = changeSlate(newSlate(), { rate: '29.97DF' });
    state = changeSlate(state, { rate: '24' });
    expect(state.rate).toBe('24');
    state = afterRecord(state);
    expect(() => changeSlate(state, { rate: '25' })).toThrow(/frame rate is kept/);
    // Sending the locked rate again is no change, so a request that carries it beside a new scene
    // still goes through.
    expect(changeSlate(state, { rate: '24', scene: '2' }).rate).toBe('24');
  });

  // The label row fails because the schema is strict: a key it does not know refuses the whole
  // change instead of being dropped.
  it.each([
    [{ scene: '12A/3' }],
    [{ scene: 'ABCDEFG' }],
    [{ shot: '../x' }],
    [{ take: 0 }],
    [{ take: 1.5 }],
    [{ rate: '60' }],
    [{ label: 'x' }],
  ])('refuses the change %j', (change) => {
    expect(SlateChangeSchema.safeParse(change).success).toBe(false);
  });

  it('rebuilds from recorded takes: the last take’s shot, each shot after its highest', () => {
    // Given out of order on purpose. Sorted by startedAt they replay as 12A/3 T1, 12A/3 T2, 12A/4
    // T1, which leaves shot 4 at take 2 and next["12A/3"] at 3.
    const state = slateFromTakes([
      { scene: '12A', shot: '4', take: 1, rate: '24', startedAt: 3 },
      { scene: '12A', shot: '3', take: 1, rate: '24', startedAt: 1 },
      { scene: '12A', shot: '3', take: 2, rate: '24', startedAt: 2 },
    ]);
    expect(state).toMatchObject({ scene: '12A', shot: '4', take: 2, rate: '24', rateLocked: true });
    expect(changeSlate(state, { shot: '3' }).take).toBe(3);
  });

  describe('on disk', () => {
    // Made while the tests are collected, so both the test and the cleanup can use it as a
    // constant.
    const folder = mkdtempSync(join(tmpdir(), 'kavelmore-slate-'));
    afterAll(() => rmSync(folder, { recursive: true, force: true }));

    it('reads back what was written, and nothing from a file that is not a slate', async () => {
      const path = join(folder, 'slate.json');
      // Recording take 4 leaves take 5, a locked rate and next {"3/2": 5}, so the round trip also
      // covers a filled numbering table.
      const { state } = recorded([{ set: { scene: '3', shot: '2', take: 4 } }, 'record']);
      await writeSlateFile(path, state);
      expect(await readSlateFile(path)).toEqual(state);
      // Three ways to null follow: valid JSON that the schema refuses, text that JSON.parse throws
      // on, and a file that cannot be read.
      writeFileSync(path, JSON.stringify({ ...state, scene: '../../etc' }));
      expect(await readSlateFile(path)).toBeNull();
      writeFileSync(path, '{');
      expect(await readSlateFile(path)).toBeNull();
      expect(await readSlateFile(join(folder, 'missing.json'))).toBeNull();
    });
  });
});
