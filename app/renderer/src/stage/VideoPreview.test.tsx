/*
 * Renders the whole preview over the real stores and a client built on fake media sources, then
 * acts on it by clicking tiles, turning the wheel, dragging, or changing a store as arriving news
 * would. Results are read from the page, the stores and a few spies. Inside a test, store changes
 * under a mounted preview go through act, so renders and effects have settled before the next
 * expectation. The stream store is emptied before each test, while suites that fill other stores
 * clear those themselves.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import type { Stream } from '@kavelmore/types';
import type { StreamReadyCallback } from '../media/WebRTCConsumer';
import type { WebRTCPublisher } from '../media/WebRTCPublisher';
import { useSessionStore } from '../stores/sessionStore';
import { useStreamStore } from '../stores/streamStore';
import { sessionNamed } from '../../../../test-support/renderer/fakeBridge';
import { VideoPreview } from './VideoPreview';
import { useNotesStore } from '../features/notes/notesStore';
import { useTakeStore } from '../features/takes/takeStore';
import { useRosterStore } from '../stores/rosterStore';
import {
  clientOver,
  installPointerEvent,
  renderWithClient,
} from '../../../../test-support/renderer/doubles';
import { clientRecord, streamRecord as stream } from '../../../../test-support/renderer/records';

const A = '11111111-1111-4111-8111-111111111111';
const B = '22222222-2222-4222-8222-222222222222';

/**
 * Only identity matters, since srcObject is compared with toBe. The name merely tells one object
 * from another when a comparison fails.
 */
const media = (name: string) => ({ name }) as unknown as MediaStream;

/**
 * The map is read at each call and not copied, so a test can add a capture after rendering and the
 * next lookup finds it.
 */
function fakePublisher(local: Record<string, MediaStream> = {}) {
  return { getLocalStream: (id: string) => local[id] ?? null } as unknown as WebRTCPublisher;
}

/**
 * Holds a single listener: a new callback replaces the one before, and null empties the slot. The
 * slot is exposed so a test can check that unmounting let go of it.
 */
function fakeConsumer() {
  const received: Record<string, MediaStream> = {};
  const consumer = {
    slot: null as StreamReadyCallback | null,
    getStream: (id: string) => received[id] ?? null,
    setOnStreamReady(callback: StreamReadyCallback | null) {
      consumer.slot = callback;
    },
    /** The consumer has received a stream and reports it ready. */
    ready(id: string, stream: MediaStream) {
      // Recorded before the callback runs, so a listener that looks the stream up straight away
      // already finds it.
      received[id] = stream;
      consumer.slot?.(id, stream);
    },
  };
  return consumer;
}

/**
 * Hands the store a record keyed by id, so two streams with the same id would collapse into the
 * later one.
 */
function setStreams(...list: Stream[]) {
  act(() => useStreamStore.getState().setStreams(Object.fromEntries(list.map((s) => [s.id, s]))));
}

/**
 * These helpers query again on every call, because choosing another stream mounts a new frame and
 * a kept reference would point at a detached element.
 */
const video = () => screen.getByTestId<HTMLVideoElement>('preview-video');
const frame = () => screen.getByTestId('preview-frame');
/**
 * The string has to match the button's whole accessible name. That name is the aria-label, so the
 * PREVIEW mark inside a chosen tile does not alter it, and the ✕ beside it answers to a name of
 * its own.
 */
const tile = (label: string) => screen.getByRole('button', { name: label });
/**
 * Gives null instead of throwing, because the control's absence is itself what the zoom tests
 * check.
 */
const zoomControl = () => screen.queryByTitle('Reset zoom');

beforeAll(installPointerEvent);

beforeEach(() => {
  useStreamStore.getState().reset();
  // useVideoSource chains a catch on what play returns, so the spy answers with a resolved
  // promise. It also lets a test check that playback was started.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
});

afterEach(() => {
  // Unmounting comes first, so that effect cleanups such as cancelAnimationFrame still meet the
  // spies and not the restored functions.
  cleanup();
  vi.restoreAllMocks();
});

describe('choosing the previewed stream', () => {
  it('without streams shows the placeholder tile and the empty frame', () => {
    renderWithClient(<VideoPreview />, clientOver(null));
    expect(screen.getByText('ADD A STREAM TO BEGIN')).toBeTruthy();
    expect(screen.getByText('No preview · pick a camera below')).toBeTruthy();
    expect(screen.getByTestId('preview-title').textContent).toBe('Preview');
    expect(screen.queryByText('local-only')).toBeNull();
  });

  it('a tile shows its stream; its ✕ stops previewing without choosing the tile again', () => {
    setStreams(stream(A, 'A-CAM'), stream(B, 'B-CAM'));
    renderWithClient(<VideoPreview />, clientOver(null));
    expect(screen.getByText('No preview · pick a camera below')).toBeTruthy();
    expect(screen.queryByText('PREVIEW')).toBeNull();

    fireEvent.click(tile('B-CAM'));
    expect(useStreamStore.getState().localPreviewStreamId).toBe(B);
    expect(screen.getByTestId('preview-title').textContent).toBe('Preview · B-CAM');
    expect(screen.getByText('local-only')).toBeTruthy();
    expect(tile('B-CAM').getAttribute('aria-pressed')).toBe('true');
    expect(within(tile('B-CAM')).getByText('PREVIEW')).toBeTruthy();

    // If this click also reached the tile, the tile would choose B again and the id below would
    // not be null.
    fireEvent.click(screen.getByRole('button', { name: 'Stop previewing this camera' }));
    expect(useStreamStore.getState().localPreviewStreamId).toBeNull();
    expect(screen.getByText('No preview · pick a camera below')).toBeTruthy();
  });

  it('removing the shown stream brings the empty state', () => {
    setStreams(stream(A, 'A-CAM'));
    act(() => useStreamStore.getState().setLocalPreview(A));
    renderWithClient(<VideoPreview />, clientOver(null));
    expect(screen.queryByTestId('preview-video')).toBeTruthy();
    // VideoPreview looks the chosen id up among the streams, so an id without a stream counts as
    // nothing shown.
    act(() => useStreamStore.getState().removeStream(A));
    expect(screen.getByText('No preview · pick a camera below')).toBeTruthy();
  });
});

describe('the media of the shown stream', () => {
  it('is the host’s own capture for its streams and the consumer’s copy, once ready, for others', () => {
    setStreams(stream(A, 'A-CAM'), stream(B, 'PHONE'));
    const camera = media('camera');
    const consumer = fakeConsumer();
    const { unmount } = renderWithClient(
      <VideoPreview />,
      clientOver(null, { publisher: fakePublisher({ [A]: camera }), consumer: consumer }),
    );
    fireEvent.click(tile('A-CAM'));
    expect(video().srcObject).toBe(camera);
    expect(HTMLMediaElement.prototype.play).toHaveBeenCalled();

    // Nothing has been received for this stream yet, so the source must be empty and must not
    // linger on the host's camera.
    fireEvent.click(tile('PHONE'));
    expect(video().srcObject ?? null).toBeNull();
    const phone = media('phone');
    // The notice raises readyCount in VideoPreview, which makes useVideoSource look the media up
    // at once instead of waiting for its next recheck.
    act(() => consumer.ready(B, phone));
    expect(video().srcObject).toBe(phone);

    // The subscription has to end with the component, or a later notice would call into an
    // unmounted preview.
    unmount();
    expect(consumer.slot).toBeNull();
  });

  it('picks up the host’s capture once its publication has finished', () => {
    // Faked before rendering, so that the recheck interval set by useVideoSource runs on the fake
    // clock. The finally block brings the real timers back even when an expectation fails.
    vi.useFakeTimers();
    try {
      setStreams(stream(A, 'A-CAM'));
      act(() => useStreamStore.getState().setLocalPreview(A));
      const local: Record<string, MediaStream> = {};
      renderWithClient(<VideoPreview />, clientOver(null, { publisher: fakePublisher(local) }));
      expect(video().srcObject ?? null).toBeNull();
      // Added without any notice, so only the periodic recheck can find it.
      local[A] = media('camera');
      // Exactly one SOURCE_RECHECK_MS, which is enough for a single further lookup.
      act(() => vi.advanceTimersByTime(500));
      expect(video().srcObject).toBe(local[A]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the frozen still', () => {
  let frames: FrameRequestCallback[];
  let drawImage: ReturnType<typeof vi.fn>;
  // Plays one display frame. splice empties the queue before the callbacks run, so a retry queued
  // by one of them waits for the next call instead of running in this one.
  const runFrame = () => act(() => frames.splice(0).forEach((callback) => callback(0)));
  // The element offers these sizes as read-only getters, so they are defined on the instance. They
  // must be configurable for a test to change the size a second time. The video has to be rendered
  // already.
  const givePicture = (width: number, height: number) => {
    Object.defineProperty(video(), 'videoWidth', { value: width, configurable: true });
    Object.defineProperty(video(), 'videoHeight', { value: height, configurable: true });
  };

  beforeEach(() => {
    frames = [];
    drawImage = vi.fn();
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      frames.push(callback);
      return frames.length;
    });
    // Cancelling does nothing here, so a callback that was queued stays in frames until runFrame
    // takes it.
    vi.spyOn(window, 'cancelAnimationFrame').mockImplementation(() => {});
    // The context offers drawImage alone, which is the one context method the capture calls.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
      drawImage,
    } as unknown as CanvasRenderingContext2D);
  });

  it('is taken once the video has a picture, and a later ready stream does not retake it', () => {
    setStreams(stream(A, 'A-CAM'));
    act(() => useStreamStore.getState().setLocalPreview(A));
    const consumer = fakeConsumer();
    renderWithClient(<VideoPreview />, clientOver(null, { consumer: consumer }));
    act(() => useStreamStore.getState().updateStream(A, { frozen: true, frozenAt: 1000 }));
    expect(screen.getByTestId('frozen-badge').textContent).toBe('Frozen · A-CAM');
    expect(screen.getByTestId('frozen-still').style.display).toBe('block');
    // The video still reports no size, so this attempt draws nothing and queues another.
    runFrame();
    expect(drawImage).not.toHaveBeenCalled();

    // The retry waiting from the freeze now finds a size, draws once and queues no more.
    givePicture(1280, 720);
    runFrame();
    expect(drawImage).toHaveBeenCalledTimes(1);
    const still = screen.getByTestId<HTMLCanvasElement>('frozen-still');
    expect([still.width, still.height]).toEqual([1280, 720]);

    // The notice runs the capture effect again, but frozen and frozenAt are unchanged and this
    // freeze already has its still, so the effect returns early.
    act(() => consumer.ready(B, media('other')));
    runFrame();
    expect(drawImage).toHaveBeenCalledTimes(1);

    act(() => useStreamStore.getState().updateStream(A, { frozen: false, frozenAt: undefined }));
    expect(screen.getByTestId('frozen-still').style.display).toBe('none');
    // A new frozenAt is a new freeze. The video already has a size, so the still is drawn at once,
    // without runFrame.
    act(() => useStreamStore.getState().updateStream(A, { frozen: true, frozenAt: 2000 }));
    expect(drawImage).toHaveBeenCalledTimes(2);
  });

  it('the overlay covers the picture as fitted into the layer, follows a resolution change, and keeps to the still while frozen', () => {
    setStreams(stream(A, 'A-CAM'));
    act(() => useStreamStore.getState().setLocalPreview(A));
    renderWithClient(<VideoPreview />, clientOver(null));
    const box = () => {
      const { left, top, width, height } = screen.getByTestId('overlay-box').style;
      return [left, top, width, height];
    };
    // The size is set before the event, because the listener reads videoWidth and videoHeight at
    // the moment resize fires.
    const resize = (width: number, height: number) => {
      givePicture(width, height);
      fireEvent(video(), new Event('resize'));
    };
    // The layer is 288 × 162 until measured; without a picture size the overlay is all of it.
    expect(box()).toEqual(['0px', '0px', '288px', '162px']);
    // The scale is the smaller of 288/640 = 0.45 and 162/480 = 0.3375, which gives 216 × 162. The
    // 72 pixels left over are split into 36 on each side.
    resize(640, 480);
    expect(box()).toEqual(['36px', '0px', '216px', '162px']);
    resize(1280, 720);
    expect(box()).toEqual(['0px', '0px', '288px', '162px']);

    // The still is captured here at 1280 × 720. The resize that follows changes only the live
    // video, so the strokes must stay on the box of the still.
    act(() => useStreamStore.getState().updateStream(A, { frozen: true, frozenAt: 1000 }));
    resize(640, 480);
    expect(box()).toEqual(['0px', '0px', '288px', '162px']);
    // Once live again, the overlay takes up the 640 × 480 that the video reported during the
    // freeze.
    act(() => useStreamStore.getState().updateStream(A, { frozen: false, frozenAt: undefined }));
    expect(box()).toEqual(['36px', '0px', '216px', '162px']);
  });

  it('gives up after 30 further display frames without a picture', () => {
    setStreams(stream(A, 'A-CAM', { frozen: true, frozenAt: 1 }));
    act(() => useStreamStore.getState().setLocalPreview(A));
    renderWithClient(<VideoPreview />, clientOver(null));
    // The first attempt runs while rendering and queues retry 1, and each frame played queues the
    // next. After 29 frames retry 30 is waiting, and when that one fails too it queues nothing.
    for (let i = 0; i < 29; i += 1) runFrame();
    expect(frames).toHaveLength(1);
    runFrame();
    expect(frames).toEqual([]);
    expect(drawImage).not.toHaveBeenCalled();
  });
});

describe('zoom and pan', () => {
  const wheel = (init: WheelEventInit) => fireEvent.wheel(frame(), init);

  beforeEach(() => {
    setStreams(stream(A, 'A-CAM'), stream(B, 'B-CAM'));
    act(() => useStreamStore.getState().setLocalPreview(A));
  });

  it('zooms only with Control or Meta held, and the control shows and resets the zoom', () => {
    renderWithClient(<VideoPreview />, clientOver(null));
    wheel({ deltaY: -100 });
    expect(zoomControl()).toBeNull();

    // fireEvent returns false when a handler called preventDefault, which needs a cancelable
    // event. Consuming the wheel keeps the browser from zooming the page as well.
    const consumed = !fireEvent.wheel(frame(), { deltaY: -100, ctrlKey: true, cancelable: true });
    expect(consumed).toBe(true);
    expect(zoomControl()!.textContent).toBe('105%');
    // A delta of -1 zooms by the same 5% step as -100 did, so the direction counts and not the
    // amount. 1.05 × 1.05 is 1.1025, shown as 110%.
    wheel({ deltaY: -1, metaKey: true });
    expect(zoomControl()!.textContent).toBe('110%');
    expect(screen.getByTestId('picture-layer').style.transform).toBe(
      `translate(0px, 0px) scale(${1.05 * 1.05})`,
    );

    fireEvent.click(zoomControl()!);
    expect(zoomControl()).toBeNull();
  });

  it('drags the picture only while zoomed', () => {
    renderWithClient(<VideoPreview />, clientOver(null));
    const layer = () => screen.getByTestId('picture-layer').style.transform;
    fireEvent.pointerDown(frame(), { button: 0, clientX: 100, clientY: 100 });
    fireEvent.pointerMove(frame(), { clientX: 150, clientY: 120 });
    fireEvent.pointerUp(frame(), { clientX: 150, clientY: 120 });
    expect(layer()).toBe('translate(0px, 0px) scale(1)');

    wheel({ deltaY: -1, ctrlKey: true });
    fireEvent.pointerDown(frame(), { button: 0, clientX: 100, clientY: 100 });
    fireEvent.pointerMove(frame(), { clientX: 150, clientY: 120 });
    fireEvent.pointerMove(frame(), { clientX: 160, clientY: 110 });
    fireEvent.pointerUp(frame(), { clientX: 160, clientY: 110 });
    // The button is up by now, so this move must leave the picture where it is.
    fireEvent.pointerMove(frame(), { clientX: 400, clientY: 400 });
    // The shift is the last dragged position less the press: 160 - 100 and 110 - 100. It is in
    // screen pixels, not divided by the scale.
    expect(layer()).toBe('translate(60px, 10px) scale(1.05)');
  });

  it('starts afresh for another stream, whatever the zoom was', () => {
    renderWithClient(<VideoPreview />, clientOver(null));
    wheel({ deltaY: -1, ctrlKey: true });
    expect(zoomControl()).toBeTruthy();
    // VideoPreview keys PictureFrame by stream id, so this mounts a new frame instead of handing
    // the old one another stream.
    fireEvent.click(tile('B-CAM'));
    expect(zoomControl()).toBeNull();
    expect(screen.getByTestId('picture-layer').style.transform).toBe(
      'translate(0px, 0px) scale(1)',
    );
  });
});

describe('the previewed stream across a reload of the page', () => {
  const session = sessionNamed('Day 1');

  beforeEach(() => {
    // Emptied so that nothing one test stored can reach the next.
    sessionStorage.clear();
    useSessionStore.getState().setSession(session);
  });
  afterEach(() => useSessionStore.getState().setSession(null));

  /** The page reloaded: stores empty, then the snapshot's streams arrive. */
  function reload() {
    // Unmounted before the store is emptied, so the old page cannot react to the reset. The
    // session and sessionStorage are left as they are, as a page reload would leave them.
    cleanup();
    useStreamStore.getState().reset();
    renderWithClient(<VideoPreview />, clientOver(null));
    setStreams(stream(A, 'A-CAM'), stream(B, 'B-CAM'));
  }

  it('comes back to the stream the operator was watching', () => {
    renderWithClient(<VideoPreview />, clientOver(null));
    setStreams(stream(A, 'A-CAM'), stream(B, 'B-CAM'));
    fireEvent.click(tile('B-CAM'));
    reload();
    expect(useStreamStore.getState().localPreviewStreamId).toBe(B);
  });

  it('stays empty when the operator had closed the preview, and for another session', () => {
    renderWithClient(<VideoPreview />, clientOver(null));
    setStreams(stream(A, 'A-CAM'), stream(B, 'B-CAM'));
    fireEvent.click(tile('B-CAM'));
    // The streams are still there, so this is a deliberate closing and must be remembered as such.
    act(() => useStreamStore.getState().setLocalPreview(null));
    reload();
    expect(useStreamStore.getState().localPreviewStreamId).toBeNull();

    fireEvent.click(tile('A-CAM'));
    cleanup();
    // The id is set explicitly, so the two sessions differ by more than their name. A-CAM was
    // chosen under the first one and must not come back under this one.
    const another = { ...sessionNamed('Day 2'), id: 'b0000000-0000-4000-8000-000000000000' };
    act(() => useSessionStore.getState().setSession(another));
    reload();
    expect(useStreamStore.getState().localPreviewStreamId).toBeNull();
  });
});

describe('what the picture says', () => {
  const ANNA = 'c0000000-0000-4000-8000-000000000001';
  const badge = () => screen.queryByTestId('frozen-badge')?.textContent ?? null;
  const tally = () => screen.queryByTestId('rec-tally');

  // The file-wide beforeEach resets only the stream store, so what this suite puts into the others
  // is cleared here.
  afterEach(() => {
    useNotesStore.getState().reset();
    useRosterStore.getState().reset();
    useTakeStore.getState().reset();
  });

  it('names who froze this very freeze, and nobody for a freeze the server has not named', () => {
    act(() =>
      useRosterStore
        .getState()
        .setRoster({ [ANNA]: clientRecord(ANNA, { displayName: 'Anna', role: 'Director' }) }, {}),
    );
    setStreams({ ...stream(A, 'A-CAM'), frozen: true, frozenAt: 2000 });
    act(() => useStreamStore.getState().setLocalPreview(A));
    renderWithClient(<VideoPreview />, clientOver(null));
    expect(badge()).toBe('Frozen · A-CAM');

    // An older freeze's author is not this freeze's.
    act(() => useNotesStore.getState().setFrozenBy(A, { frozenAt: 1000, clientId: ANNA }));
    expect(badge()).toBe('Frozen · A-CAM');
    // The frozenAt now equals the stream's own 2000, so the author belongs to this freeze and the
    // roster supplies the name.
    act(() => useNotesStore.getState().setFrozenBy(A, { frozenAt: 2000, clientId: ANNA }));
    expect(badge()).toBe('Frozen by Anna · A-CAM');
    // A null clientId stands for the operator, unlike the missing record at the start, which names
    // nobody.
    act(() => useNotesStore.getState().setFrozenBy(A, { frozenAt: 2000, clientId: null }));
    expect(badge()).toBe('Frozen by you · A-CAM');

    // The badge is not in the picture's frame, where it would lie over strokes.
    expect(frame().contains(screen.getByTestId('frozen-badge'))).toBe(false);
  });

  it('shows the running take and its time, and whether it records this camera', () => {
    setStreams(stream(A, 'A-CAM'), stream(B, 'B-CAM'));
    act(() => useStreamStore.getState().setLocalPreview(A));
    renderWithClient(<VideoPreview />, clientOver(null));
    expect(tally()).toBeNull();

    act(() => {
      // 65 seconds back reads as 01:05 on the tally.
      useTakeStore.getState().setRunning({ takeNumber: 7, startedAt: Date.now() - 65_000 });
      useTakeStore.getState().setRecordingStreamIds([A]);
    });
    expect(tally()!.textContent).toBe('REC · Take 7 · 01:05');
    expect(tally()!.hasAttribute('data-this-camera')).toBe(true);
    expect(frame().contains(tally())).toBe(false);

    // Only the first stream is being recorded, so the take keeps running on the tally while the
    // shown camera is marked as outside it.
    fireEvent.click(tile('B-CAM'));
    expect(tally()!.textContent).toBe('REC · Take 7 · 01:05 · not this camera');
    expect(tally()!.hasAttribute('data-this-camera')).toBe(false);

    act(() => useTakeStore.getState().setRunning(null));
    expect(tally()).toBeNull();
  });

  // The second slate has take 1 but no scene or shot. The expected text says Take 7, which shows
  // that the session's takeNumber is used and the slate's take is ignored.
  it.each([
    [
      { scene: '12A', shot: '3', take: 4 },
      'REC · 12A-3 T4 · 01:05',
      '12A-3 T4 records this camera',
    ],
    [{ scene: '', shot: '', take: 1 }, 'REC · Take 7 · 01:05', 'Take 7 records this camera'],
  ])(
    'names the running take by its slate %j, by its session number without one',
    (slate, text, title) => {
      setStreams(stream(A, 'A-CAM'));
      act(() => useStreamStore.getState().setLocalPreview(A));
      renderWithClient(<VideoPreview />, clientOver(null));
      act(() => {
        useTakeStore
          .getState()
          .setRunning({ takeNumber: 7, startedAt: Date.now() - 65_000, slate });
        useTakeStore.getState().setRecordingStreamIds([A]);
      });
      expect(tally()!.textContent).toBe(text);
      expect(tally()!.title).toBe(title);
    },
  );
});
