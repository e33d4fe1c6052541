import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { TakeSummary } from '../../../../bridge/takesApi';
import type { WebRTCPublisher } from '../../media/WebRTCPublisher';
import { TakesPanel } from './TakesPanel';
import {
  installFakeBridge,
  removeFakeBridge,
} from '../../../../../test-support/renderer/fakeBridge';
import { useTakeStore } from './takeStore';
import { RecordControl } from './RecordControl';
import { clientOver, renderWithClient } from '../../../../../test-support/renderer/doubles';
import {
  abandonTake,
  endLeftoverTake,
  installTakeEndHooks,
  refreshTakes,
  reloadedNotice,
  repairedNotice,
  RELOADED_TAKE_KEY,
} from './takeActions';
import { PAGE_FINISH_TAKE_HOOK } from '../../../../bridge/api';
import { RECORD_TIMESLICE_MS } from './takeRecorder';

const CAM_A = 'a1000000-0000-4000-8000-000000000000';
const CAM_B = 'b2000000-0000-4000-8000-000000000000';

/** jsdom has no recorder: this one hands over a piece whenever the test says. */
class TestRecorder {
  /**
   * Filled in construction order, so index 0 is the recorder of the first live camera in the
   * publisher's map. Static, so it has to be emptied between tests or old recorders would shift
   * the indexes.
   */
  static all: TestRecorder[] = [];
  state: 'inactive' | 'recording' = 'inactive';
  timeslice = 0;
  ondataavailable: ((event: { data: Pick<Blob, 'size' | 'arrayBuffer'> }) => void) | null = null;
  onstop: (() => void) | null = null;
  constructor(
    readonly stream: MediaStream,
    readonly options: MediaRecorderOptions,
  ) {
    TestRecorder.all.push(this);
  }
  /**
   * An exact match on one string: another spelling or codec counts as unsupported, which is what
   * settles the container the tests expect.
   */
  static isTypeSupported = (type: string) => type === 'video/webm;codecs=vp8';
  /**
   * Keeps the timeslice for the assertions but starts no timer. Nothing arrives until a test calls
   * `piece`, so the number of pieces is exact.
   */
  start(timeslice: number) {
    this.state = 'recording';
    this.timeslice = timeslice;
  }
  piece(text: string) {
    // jsdom's Blob cannot hand over its bytes; a recorder's piece needs no more than this.
    const bytes = new TextEncoder().encode(text);
    // The bytes come through a promise, as from a real Blob, so a piece reaches the bridge only
    // after a `flush`. A piece made before a handler is attached is dropped.
    this.ondataavailable?.({ data: { size: bytes.length, arrayBuffer: async () => bytes.buffer } });
  }
  /**
   * Keeps the order of a real recorder: inactive first, then the final data, then the stop event.
   * Code that closes a take on `onstop` has therefore already been handed "last", the piece the
   * tests look for at the end.
   */
  stop() {
    this.state = 'inactive';
    this.piece('last');
    this.onstop?.();
  }
}

/**
 * Carries only the video track's `readyState`. Each call builds its own function, and `toEqual`
 * compares functions by identity, so two captures never count as equal and a test can tell whose
 * stream a recorder got.
 */
function capture(live = true): MediaStream {
  return { getVideoTracks: () => [{ readyState: live ? 'live' : 'ended' }] } as MediaStream;
}

/**
 * The map keeps the order of the entries, and with it the order of the stream ids and recorders
 * the tests expect.
 */
function publisherWith(entries: [string, MediaStream][]) {
  return { localStreams: new Map(entries) } as unknown as WebRTCPublisher;
}

/**
 * A finished 42-second take (14:05:12 to 14:05:54) of the current session. The dates are built in
 * local time, so the panel shows 14:05:12 in whatever time zone the tests run. `fields` is spread
 * last, so an explicit null, as for a take still open, replaces the default.
 */
function summary(fields: Partial<TakeSummary>): TakeSummary {
  return {
    takeId: 'f0000000-0000-4000-8000-000000000000',
    sessionName: 'Day 1',
    sessionStartedAt: 1_700_000_000_000,
    currentSession: true,
    takeNumber: 1,
    startedAt: new Date(2026, 11, 23, 14, 5, 12).getTime(),
    endedAt: new Date(2026, 11, 23, 14, 5, 54).getTime(),
    end: 'stopped',
    message: null,
    cameras: [{ streamId: CAM_A, label: 'A-CAM', bytes: 1000, mimeType: 'video/x-matroska' }],
    ...fields,
  };
}

const flush = () =>
  act(async () => {
    // Five turns of the microtask queue, inside `act` so that React applies the updates. No timer
    // is advanced. A longer chain of promises needs a second `flush`, as after "Stop".
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });

let fake: ReturnType<typeof installFakeBridge>;

// The recorder stub and the bridge have to be in place before anything renders.
beforeEach(() => {
  TestRecorder.all = [];
  vi.stubGlobal('MediaRecorder', TestRecorder);
  fake = installFakeBridge();
  useTakeStore.getState().reset();
});

// The take is abandoned first, while the bridge and the recorder stub still exist; a take left
// running would otherwise reach into the next test.
afterEach(() => {
  abandonTake();
  cleanup();
  removeFakeBridge();
  vi.unstubAllGlobals();
});

describe('"Record" in the header', () => {
  it('records every live camera of the host from its capture, in pieces of half a second sent in order, until "Stop"', async () => {
    const takes = fake.bridge.takes;
    vi.mocked(takes.start).mockResolvedValue({ takeNumber: 3, startedAt: Date.now() });
    vi.mocked(takes.stop).mockResolvedValue(summary({ takeNumber: 3 }));
    // Kept in a variable so the recorder list can be checked for this very capture. The third
    // entry below has an ended track and must appear neither in the ids sent to the host nor among
    // the recorders.
    const a = capture();
    renderWithClient(
      <RecordControl />,
      clientOver(null, {
        publisher: publisherWith([
          [CAM_A, a],
          [CAM_B, capture()],
          ['c3000000-0000-4000-8000-000000000000', capture(false)],
        ]),
      }),
    );

    fireEvent.click(screen.getByRole('button', { name: /Record/ }));
    await flush();
    // This browser stand-in records VP8 only, so the take is written as WebM.
    expect(takes.start).toHaveBeenCalledWith([CAM_A, CAM_B], 'webm');
    expect(screen.getByTestId('take-running').textContent).toBe('TAKE 3 · 00:00');
    expect(useTakeStore.getState().running).toMatchObject({ takeNumber: 3 });
    expect(useTakeStore.getState().recordingStreamIds).toEqual([CAM_A, CAM_B]);
    expect(TestRecorder.all.map((r) => [r.stream, r.timeslice, r.state])).toEqual([
      [a, RECORD_TIMESLICE_MS, 'recording'],
      [expect.anything(), RECORD_TIMESLICE_MS, 'recording'],
    ]);
    expect(TestRecorder.all[0]!.options.mimeType).toBe('video/webm;codecs=vp8');

    TestRecorder.all[0]!.piece('one');
    TestRecorder.all[0]!.piece('two');
    fireEvent.click(screen.getByRole('button', { name: '■ Stop' }));
    await flush();
    await flush();
    // Both cameras send through the same `append`, and the second one's "last" is in the calls
    // too, so they are narrowed to one camera. What remains is in call order, which proves the
    // pieces were not reordered.
    const sent = vi
      .mocked(takes.append)
      .mock.calls.filter(([, id]) => id === CAM_A)
      .map(([n, , bytes]) => [n, new TextDecoder().decode(bytes)]);
    expect(sent).toEqual([
      [3, 'one'],
      [3, 'two'],
      [3, 'last'],
    ]);
    expect(takes.stop).toHaveBeenCalledWith(3);
    expect(useTakeStore.getState().running).toBeNull();
    expect(screen.getByRole('button', { name: /Record/ })).toBeTruthy();
  });

  it.each([
    ['a slated take by its slate', { scene: '12A', shot: '3', take: 4 }, '12A-3 T4 · 00:00'],
    [
      'a take with a scene only by scene and take',
      { scene: '7', shot: '', take: 2 },
      '7 T2 · 00:00',
    ],
    [
      'a take of an empty slate by its session number',
      { scene: '', shot: '', take: 1 },
      'TAKE 3 · 00:00',
    ],
    ['a take the host gave no slate by its session number', undefined, 'TAKE 3 · 00:00'],
  ])('names %s while it runs', async (_case, slate, text) => {
    // With no slate the key is left out altogether, as the spread of undefined adds nothing. An
    // empty scene is different: the slate is there, but the name falls back to the take number.
    vi.mocked(fake.bridge.takes.start).mockResolvedValue({
      takeNumber: 3,
      startedAt: Date.now(),
      ...(slate && { slate }),
    });
    renderWithClient(
      <RecordControl />,
      clientOver(null, { publisher: publisherWith([[CAM_A, capture()]]) }),
    );
    fireEvent.click(screen.getByRole('button', { name: /Record/ }));
    await flush();
    expect(screen.getByTestId('take-running').textContent).toBe(text);
    // Whatever keeps a still during the take reads the slate from here.
    expect(useTakeStore.getState().running?.slate).toEqual(slate);
  });

  it('a refused piece stops every recorder and the take, and shows the host’s message', async () => {
    const takes = fake.bridge.takes;
    const message = 'Recording stopped: the disk is full. Take 1 keeps what was written before.';
    // Rejects every call, not just the first, so a piece sent after the refusal would show up in
    // the call count.
    vi.mocked(takes.append).mockRejectedValue(new Error(message));
    renderWithClient(
      <RecordControl />,
      clientOver(null, {
        publisher: publisherWith([
          [CAM_A, capture()],
          [CAM_B, capture()],
        ]),
      }),
    );
    fireEvent.click(screen.getByRole('button', { name: /Record/ }));
    await flush();

    // Only the first camera's piece is refused, yet both recorders must end: the take fails as a
    // whole. Stopping them produces two more "last" pieces, which must not be sent.
    TestRecorder.all[0]!.piece('one');
    await flush();
    expect(TestRecorder.all.map((r) => r.state)).toEqual(['inactive', 'inactive']);
    expect(screen.getByRole('alert').textContent).toContain(message);
    expect(useTakeStore.getState().running).toBeNull();
    expect(takes.stop).not.toHaveBeenCalled();
    // The last pieces of the stopped recorders are not sent after the refusal.
    expect(takes.append).toHaveBeenCalledTimes(1);

    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    [
      'a camera whose capture ended',
      publisherWith([[CAM_A, capture(false)]]),
      'No live camera to record',
    ],
    ['no connection yet', null, 'Not connected to the session yet'],
  ])('with %s it is disabled, records nothing and says why', async (_case, publisher, why) => {
    renderWithClient(<RecordControl />, clientOver(null, { publisher }));
    const record = screen.getByRole('button', { name: /Record/ });
    expect(record).toHaveProperty('disabled', true);
    expect(record.title).toContain(why);
    expect(record.parentElement!.title).toContain(why);
    fireEvent.click(record);
    await flush();
    expect(fake.bridge.takes.start).not.toHaveBeenCalled();
  });
});

describe('the takes panel', () => {
  it('lists takes with number, time of day, length and cameras; a camera plays it; earlier sessions follow', () => {
    useTakeStore.getState().setFolder('/home/operator/Kavelmore/Takes');
    useTakeStore.getState().setTakes([
      summary({ takeNumber: 2, takeId: 'f2000000-0000-4000-8000-000000000000' }),
      summary({
        takeNumber: 1,
        takeId: 'f1000000-0000-4000-8000-000000000000',
        currentSession: false,
        sessionName: 'Day 0',
        end: 'failed',
        message: 'Recording stopped: the disk is full.',
      }),
    ]);
    render(<TakesPanel />);
    // Two takes are listed but one belongs to an earlier session, and that one is left out of the
    // count.
    expect(screen.getByTestId('take-count').textContent).toBe('1');
    expect(screen.getByTestId('takes-folder').textContent).toContain(
      '/home/operator/Kavelmore/Takes',
    );
    // `textContent` joins the cells without spaces: "Take 2", "14:05:12" and "0:42" read as "Take
    // 214:05:120:42".
    const [first, second] = screen.getAllByTestId('take-row');
    // The current session's take offers its marks after the cameras.
    expect(first!.textContent).toBe('Take 214:05:1200:42▶ A-CAMCircleNG★');
    expect(second!.textContent).toContain('stopped early: Recording stopped: the disk is full.');
    expect(screen.getByText(/^Day 0 ·/)).toBeTruthy();

    fireEvent.click(within(first!).getByRole('button', { name: '▶ A-CAM' }));
    expect(useTakeStore.getState().playing).toMatchObject({
      streamId: CAM_A,
      replayStreamId: null,
      take: { takeNumber: 2 },
    });
  });

  it('"Change…" asks the host for a folder and lists the takes from there', async () => {
    vi.mocked(fake.bridge.takes.chooseFolder).mockResolvedValue('/media/ssd/Takes');
    vi.mocked(fake.bridge.takes.folder).mockResolvedValue('/media/ssd/Takes');
    render(<TakesPanel />);
    fireEvent.click(screen.getByRole('button', { name: 'Change…' }));
    await flush();
    expect(fake.bridge.takes.list).toHaveBeenCalled();
    expect(screen.getByTestId('takes-folder').textContent).toContain('/media/ssd/Takes');
  });
});

describe('a take left recording by an earlier page', () => {
  it('is ended on the host when the dashboard comes back, so the next "Record" can start', async () => {
    const takes = fake.bridge.takes;
    // Both `endedAt` and `end` are null, the form of a take still open. Given once only, so the
    // second listing no longer returns it.
    vi.mocked(takes.list).mockResolvedValueOnce([
      summary({ takeNumber: 4, endedAt: null, end: null }),
    ]);
    vi.mocked(takes.stop).mockResolvedValue(summary({ takeNumber: 4 }));
    await act(async () => {
      await refreshTakes();
      await endLeftoverTake();
    });
    expect(takes.stop).toHaveBeenCalledWith(4, 'reloaded');
    expect(takes.list).toHaveBeenCalledTimes(2);
    expect(useTakeStore.getState().notices).toEqual([reloadedNotice(4)]);
  });
});

describe('a take that records when the session or the page ends', () => {
  /** A window stand-in: events, and a reload the test can see. */
  function pageWindow() {
    // A bare event target takes the listeners and the finish hook as the real window would, while
    // `reload` becomes a spy.
    return Object.assign(new EventTarget(), { location: { reload: vi.fn() } });
  }
  const sentPieces = () =>
    vi.mocked(fake.bridge.takes.append).mock.calls.map(([, , b]) => new TextDecoder().decode(b));

  async function recordTwoCameras() {
    vi.mocked(fake.bridge.takes.start).mockResolvedValue({ takeNumber: 3, startedAt: Date.now() });
    vi.mocked(fake.bridge.takes.stop).mockResolvedValue(summary({ takeNumber: 3 }));
    renderWithClient(
      <RecordControl />,
      clientOver(null, {
        publisher: publisherWith([
          [CAM_A, capture()],
          [CAM_B, capture()],
        ]),
      }),
    );
    fireEvent.click(screen.getByRole('button', { name: /Record/ }));
    await flush();
  }

  it('the host’s call stops every recorder, sends their last pieces and ends the take, with no error shown', async () => {
    const target = pageWindow();
    const uninstall = installTakeEndHooks(target as unknown as Window);
    await recordTwoCameras();
    // Must be cancelable: `preventDefault` has no effect on other events, and `defaultPrevented`
    // would stay false whatever the page did.
    const unload = new Event('beforeunload', { cancelable: true });
    target.dispatchEvent(unload);
    // While it records the page holds its unload for the host to finish the take.
    expect(unload.defaultPrevented).toBe(true);

    const hook = (target as unknown as Record<string, () => Promise<void>>)[PAGE_FINISH_TAKE_HOOK]!;
    await act(async () => hook());
    expect(TestRecorder.all.map((r) => r.state)).toEqual(['inactive', 'inactive']);
    // No piece was made during the take, so the two "last" come from the two recorders being
    // stopped.
    expect(sentPieces()).toEqual(['last', 'last']);
    expect(fake.bridge.takes.stop).toHaveBeenCalledWith(3);
    expect(useTakeStore.getState()).toMatchObject({ running: null, error: null });
    // Nothing left to hold: the next unload goes ahead, and a second call does nothing.
    const later = new Event('beforeunload', { cancelable: true });
    target.dispatchEvent(later);
    expect(later.defaultPrevented).toBe(false);
    await act(async () => hook());
    expect(fake.bridge.takes.stop).toHaveBeenCalledTimes(1);

    uninstall();
    expect(PAGE_FINISH_TAKE_HOOK in target).toBe(false);
  });

  it.each([
    { key: 'F5' },
    { key: 'r', ctrlKey: true },
    { key: 'R', ctrlKey: true, shiftKey: true },
    { key: 'r', metaKey: true },
  ])(
    'a reload key $key ends the take as "reloaded" first, then reloads and tells the next page',
    async (keys) => {
      const target = pageWindow();
      const uninstall = installTakeEndHooks(target as unknown as Window);
      await recordTwoCameras();
      const press = new KeyboardEvent('keydown', { ...keys, cancelable: true });
      target.dispatchEvent(press);
      expect(press.defaultPrevented).toBe(true);
      await flush();
      await flush();

      expect(sentPieces()).toEqual(['last', 'last']);
      expect(fake.bridge.takes.stop).toHaveBeenCalledWith(3, 'reloaded');
      expect(target.location.reload).toHaveBeenCalledTimes(1);
      // Session storage survives a reload of the tab, which is how the next page learns which take
      // was ended.
      expect(JSON.parse(sessionStorage.getItem(RELOADED_TAKE_KEY)!)).toEqual({ takeNumber: 3 });
      uninstall();
    },
  );

  it('a reload key while nothing records is left to the browser', () => {
    const target = pageWindow();
    const uninstall = installTakeEndHooks(target as unknown as Window);
    const press = new KeyboardEvent('keydown', { key: 'F5', cancelable: true });
    target.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(false);
    expect(target.location.reload).not.toHaveBeenCalled();
    uninstall();
  });
});

describe('notices of the takes panel', () => {
  it('a take the host repaired is told once, until dismissed', async () => {
    // The first listing carries the repaired mark and later ones do not. After two refreshes there
    // must be exactly one notice: neither doubled nor lost when the mark is gone.
    const repaired = summary({ takeNumber: 2, end: 'interrupted', repaired: true });
    vi.mocked(fake.bridge.takes.list)
      .mockResolvedValueOnce([repaired])
      .mockResolvedValue([{ ...repaired, repaired: undefined }]);
    render(<TakesPanel />);
    await act(async () => {
      await refreshTakes();
      await refreshTakes();
    });
    const notices = screen.getAllByTestId('take-notice');
    // The trailing ✕ is the text of the notice's dismiss button.
    expect(notices.map((n) => n.textContent)).toEqual([
      `${repairedNotice({ takeNumber: 2, sessionName: 'Day 1' })}✕`,
    ]);
    expect(notices[0]!.textContent).toBe(
      'Take 2 of Day 1 was cut short when the host ended; its files were repaired.✕',
    );
    expect(screen.getByTestId('take-row').textContent).toContain('cut short when the host ended');

    fireEvent.click(within(notices[0]!).getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByTestId('take-notice')).toBeNull();
  });
});
