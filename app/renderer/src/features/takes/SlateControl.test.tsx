/*
 * Checks the slate control, the marks in the takes panel and the take time helpers, by what they
 * show and by the calls they make on a fake bridge. Input events on the rendered controls lead to
 * bridge calls, and the answers come back through the slate and take stores into the same fields.
 * Those stores outlive a test, so each test starts with a new bridge and reset stores. The
 * timecode and label tests at the end call plain functions and render nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { TakeSummary } from '../../../../bridge/takesApi';
import type { KavelmoreBridge } from '../../bridge';
import { uiStoreSink } from '../../connection/storeSink';
import {
  installFakeBridge,
  removeFakeBridge,
} from '../../../../../test-support/renderer/fakeBridge';
import { SlateControl } from './SlateControl';
import { TakesPanel } from './TakesPanel';
import { useSlateStore } from './slateStore';
import { useTakeStore } from './takeStore';
import { frameStepTime, replayLabel, timecodeAt } from './takeTime';

let bridge: KavelmoreBridge;

beforeEach(() => {
  // The bridge has to be in place before a test renders, because the slate control loads its slate
  // as soon as it mounts.
  bridge = installFakeBridge().bridge;
  useSlateStore.getState().reset();
  useTakeStore.getState().reset();
});

afterEach(() => {
  // Unmounting comes first, so no component is still mounted when the bridge is taken away.
  cleanup();
  removeFakeBridge();
});

/**
 * The control renders nothing until its slate has loaded, so the lookup has to wait for it rather
 * than query at once.
 */
async function renderSlate() {
  render(<SlateControl />);
  return screen.findByTestId('slate');
}

describe('the slate in the header', () => {
  it('scene, "-", shot and Enter set the slate; the take number is corrected by editing it', async () => {
    const slate = await renderSlate();
    const scene = within(slate).getByTestId('slate-scene');
    // Real focus matters here: handing over to the shot field then blurs the scene field, which
    // runs its commit a second time.
    act(() => scene.focus());
    fireEvent.change(scene, { target: { value: '12a' } });
    fireEvent.keyDown(scene, { key: '-' });
    const shot = within(slate).getByTestId('slate-shot');
    expect(document.activeElement).toBe(shot);
    fireEvent.change(shot, { target: { value: '3' } });
    // The async act lets the bridge's promise settle and the store update before the expectations
    // run.
    await act(async () => {
      fireEvent.keyDown(shot, { key: 'Enter' });
    });
    // The whole call list is compared, so a field sent twice, once by its key and again by the
    // blur that follows, fails here. Each call carries just the field that changed.
    expect(vi.mocked(bridge.takes.setSlate).mock.calls).toEqual([
      [{ scene: '12A' }],
      [{ shot: '3' }],
    ]);

    const take = within(slate).getByTestId('slate-take');
    // The take field drops everything but digits, so "7x" becomes "7" and is sent as the number 7.
    fireEvent.change(take, { target: { value: '7x' } });
    await act(async () => {
      fireEvent.keyDown(take, { key: 'Enter' });
    });
    expect(bridge.takes.setSlate).toHaveBeenLastCalledWith({ take: 7 });
    expect(useSlateStore.getState().slate).toMatchObject({ scene: '12A', shot: '3', take: 7 });
  });

  it('Escape leaves the slate as it was', async () => {
    const slate = await renderSlate();
    const scene = within(slate).getByTestId('slate-scene') as HTMLInputElement;
    fireEvent.change(scene, { target: { value: '99' } });
    fireEvent.keyDown(scene, { key: 'Escape' });
    fireEvent.blur(scene);
    expect(scene.value).toBe('');
    expect(bridge.takes.setSlate).not.toHaveBeenCalled();
  });

  it('while a take records it shows that take and waits; the rate stays once one was recorded', async () => {
    const slate = await renderSlate();
    await act(async () => {
      await useSlateStore.getState().change({ scene: '4', shot: '2', take: 5 });
    });
    // The host moves the slate on at Record.
    vi.mocked(bridge.takes.slate).mockResolvedValue({
      scene: '4',
      shot: '2',
      take: 6,
      rate: '25',
      rateLocked: true,
    });
    await act(async () => {
      // The running take has number 1 while the slate says 5, so the 5 expected below proves that
      // the field shows the slate's take and not takeNumber.
      useTakeStore.getState().setRunning({ takeNumber: 1, startedAt: Date.now() });
    });
    const take = within(slate).getByTestId('slate-take') as HTMLInputElement;
    expect(take.value).toBe('5');
    expect(take.disabled).toBe(true);
    await act(async () => {
      useTakeStore.getState().setRunning(null);
    });
    // The 6 comes from the mocked host slate: it stays hidden behind the rolling take 5 until
    // recording stops.
    expect(take.value).toBe('6');
    expect(take.disabled).toBe(false);
    // Nothing records any more, so rateLocked alone keeps the rate disabled.
    expect((within(slate).getByTestId('slate-rate') as HTMLSelectElement).disabled).toBe(true);
  });

  it('a refused change shows why and reads the host’s slate back', async () => {
    const slate = await renderSlate();
    // Rejects one call only; later calls get the fake's usual answer again.
    vi.mocked(bridge.takes.setSlate).mockRejectedValueOnce(
      new Error('The frame rate is kept for the whole session once a take is recorded'),
    );
    await act(async () => {
      fireEvent.change(within(slate).getByTestId('slate-rate'), { target: { value: '24' } });
    });
    expect(slate.getAttribute('title')).toMatch(/frame rate is kept/);
    // One read is the load on mount, the other follows the refusal.
    expect(bridge.takes.slate).toHaveBeenCalledTimes(2);
  });
});

/**
 * Take number 3 and slate take 4 differ, so a test can tell them apart: marks are sent for 3,
 * while the row and the replay label read T4. It has no marking, so its buttons start unlit.
 */
const TAKE: TakeSummary = {
  takeId: 't1',
  sessionName: 'Day 1',
  sessionStartedAt: 1,
  currentSession: true,
  takeNumber: 3,
  startedAt: new Date(2026, 11, 23, 10, 0).getTime(),
  endedAt: new Date(2026, 11, 23, 10, 1).getTime(),
  end: 'stopped',
  message: null,
  cameras: [{ streamId: 'c1', label: 'A-CAM', bytes: 10, mimeType: 'video/webm' }],
  slate: { scene: '12A', shot: '3', take: 4 },
  timecode: { rate: '29.97DF', start: '10:00:59;28' },
};

describe('marks in the takes panel', () => {
  it('the operator circles a take and notes it; a Director’s mark arriving shows in its row', async () => {
    useTakeStore.getState().setTakes([TAKE]);
    render(<TakesPanel />);
    const row = screen.getByTestId('take-row');
    expect(within(row).getByText('12A-3 T4')).toBeTruthy();

    await act(async () => {
      fireEvent.click(within(row).getByRole('button', { name: 'Circle' }));
    });
    expect(bridge.takes.mark).toHaveBeenLastCalledWith(3, 'circle', '');
    expect(within(row).getByRole('button', { name: 'Circle' }).getAttribute('aria-pressed')).toBe(
      'true',
    );

    const note = within(row).getByTestId('take-note');
    fireEvent.change(note, { target: { value: 'best performance' } });
    await act(async () => {
      fireEvent.keyDown(note, { key: 'Enter' });
      // The note field never had focus in this test, so the blur() its Enter handler calls fires
      // no event. The explicit blur event is what sends the note.
      fireEvent.blur(note);
    });
    expect(bridge.takes.mark).toHaveBeenLastCalledWith(3, 'circle', 'best performance');

    // Pressing the lit mark again clears it.
    await act(async () => {
      fireEvent.click(within(row).getByRole('button', { name: 'Circle' }));
    });
    // Mark and note travel together, so clearing the mark has to send the kept note along with
    // null.
    expect(bridge.takes.mark).toHaveBeenLastCalledWith(3, null, 'best performance');

    // Enters through the sink that host events use, not through the panel, so the row has to
    // follow the store: NG replaces the cleared mark and the new note replaces the field's text.
    act(() =>
      uiStoreSink.takeMarked({
        takeNumber: 3,
        mark: 'ng',
        note: 'boom in shot',
        markedBy: 'Mira',
        markedAt: 2,
      }),
    );
    expect(within(row).getByRole('button', { name: 'NG' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect((within(row).getByTestId('take-note') as HTMLInputElement).value).toBe('boom in shot');
    expect(within(row).getByText('Mira')).toBeTruthy();
  });

  it('a take of an earlier session shows its mark without buttons', () => {
    useTakeStore.getState().setTakes([
      {
        ...TAKE,
        currentSession: false,
        marking: { mark: 'star', note: 'alt ending', markedBy: 'Mira', markedAt: 1 },
      },
    ]);
    render(<TakesPanel />);
    const marks = screen.getByTestId('take-grades');
    expect(within(marks).queryAllByRole('button')).toEqual([]);
    // The exact text also shows that the name of whoever marked the take is left out here.
    expect(marks.textContent).toBe('★alt ending');
  });
});

describe('the take player’s timecode', () => {
  it.each<[number, string | null]>([
    [0, '10:00:59;28'],
    // Two frames of 29.97 on: the minute's ;00 and ;01 are dropped.
    [2 * (1001 / 30000), '10:01:00;02'],
    [1, '10:01:00;29'],
  ])('at %f s of a drop-frame take reads %s', (seconds, label) => {
    // One second holds 29.97 frames, of which 29 are complete: two lead to 10:01:00;02 and 27 more
    // to ;29. Rounding up to 30 would read 10:01:01;00.
    expect(timecodeAt(TAKE, seconds)).toBe(label);
  });

  it('steps land on frame starts of the take’s rate, and takes without one keep their own', () => {
    const frame = 1001 / 30000;
    expect(frameStepTime(TAKE, 0, 1)).toBeCloseTo(frame, 9);
    // A time inside frame 10 counts as frame 10, so a step forward lands on the start of 11 and a
    // step back on the start of 9.
    expect(frameStepTime(TAKE, frame * 10.5, 1)).toBeCloseTo(frame * 11, 9);
    expect(frameStepTime(TAKE, frame * 10.5, -1)).toBeCloseTo(frame * 9, 9);
    // A step back from the first frame stays at 0 instead of going negative.
    expect(frameStepTime(TAKE, 0, -1)).toBe(0);
    // Null tells the caller that there is no session rate to step by.
    expect(frameStepTime({ timecode: undefined }, 1, 1)).toBeNull();
    expect(timecodeAt({ timecode: undefined }, 1)).toBeNull();
  });

  it('replays are labelled with the slate', () => {
    expect(replayLabel(TAKE, 'A-CAM')).toBe('12A-3 T4 · A-CAM');
    expect(replayLabel({ takeNumber: 3 }, 'A-CAM')).toBe('Take 3 · A-CAM');
  });
});
