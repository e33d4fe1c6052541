/*
 * Drives the camera panel through its rendered controls, with a recording socket in place of the
 * server and fakes for the cameras and the publisher. A typical test presses a control, reads the
 * request from socket.sent, then plays the server's part with serverCreates, which lets the
 * pending add go on. The stream, roster and take stores outlive a test, so they are reset, and a
 * new socket is made, before the panel is rendered. Awaiting an empty async act lets the promise
 * chains behind a press settle before anything is asserted.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import type { Client, Stream } from '@kavelmore/types';
import type { WebRTCPublisher } from '../../media/WebRTCPublisher';
import { useRosterStore } from '../../stores/rosterStore';
import { useSessionStore } from '../../stores/sessionStore';
import { sessionNamed } from '../../../../../test-support/renderer/fakeBridge';
import { rememberCamera, rememberedCameras } from './cameraMemory';
import { useStreamStore } from '../../stores/streamStore';
import { CameraStreamsPanel } from './CameraStreamsPanel';
import { useTakeStore } from '../takes/takeStore';
import {
  NO_CAMERA,
  PUBLISHER_NOT_READY_MESSAGE,
  TIMED_OUT_MESSAGE,
} from '../../connection/operatorClient';
import {
  MEDIA_REQUEST_TIMEOUT_MS,
  noAnswerMessage,
  signalRequest,
} from '../../connection/signalRequest';
import type { SignalSocket } from '../../connection/signalRequest';
import {
  clientOver,
  installPointerEvent,
  mediaOf,
  recordingSocket,
  renderWithClient,
} from '../../../../../test-support/renderer/doubles';
import type { RecordingSocket } from '../../../../../test-support/renderer/doubles';
import { clientRecord, streamRecord } from '../../../../../test-support/renderer/records';

/**
 * The fake camera reports no label, so the list falls back to the first six characters of this id:
 * "Camera (abcdef…)".
 */
const CAM_ID = 'abcdef0123456789';
/**
 * Replaced before each test. The helpers read it when called, so a panel must be rendered after
 * the replacement to share the socket the assertions look at.
 */
let socket: RecordingSocket;
let streamNo = 0;

/**
 * The counter is not reset between tests, so no two streams in this run share an id. The first one
 * gets 50000001-0000-4000-8000-000000000000.
 */
function stream(label: string, extra: Partial<Stream> = {}): Stream {
  streamNo += 1;
  return streamRecord(
    `5${String(streamNo).padStart(7, '0')}-0000-4000-8000-000000000000`,
    label,
    extra,
  );
}

/**
 * The number must be a single digit, or the first group of the id grows past eight characters.
 */
function client(n: number, watchingStreamId: string | null, status: Client['status']): Client {
  return clientRecord(`c000000${n}-0000-4000-8000-000000000000`, {
    displayName: `Guest ${n}`,
    role: 'Viewer',
    watchingStreamId,
    status,
  });
}

/** The server creates the stream: the dashboard stores it, then the notice goes round. */
function serverCreates(label: string): Stream {
  const created = stream(label);
  act(() => {
    // Store first, notice second: the pending add resumes on the notice, and the stream it may
    // then choose as the preview is already in the store.
    useStreamStore.getState().addStream(created);
    socket.deliver('stream:added', { stream: created });
  });
  return created;
}

/**
 * The stop spy is how a test sees whether the camera was released or left running.
 */
function fakeTrack() {
  return { kind: 'video', stop: vi.fn() } as unknown as MediaStreamTrack & { stop: typeof vi.fn };
}

/**
 * Both getters hand out the same track objects, so a track passed to the publisher is the one
 * whose stop spy is checked later.
 */
function fakeCapture(tracks: MediaStreamTrack[]) {
  return {
    getTracks: () => tracks,
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
  } as unknown as MediaStream;
}

/** A machine with one camera that reports no label. */
function installCameras() {
  // Captures are kept in the order they were opened. Opening the form adds one for the label
  // probe, so the capture of a chosen camera is the last entry, not the first.
  const captures: MediaStream[] = [];
  const mediaDevices = {
    getUserMedia: vi.fn(async () => {
      const capture = fakeCapture([fakeTrack()]);
      captures.push(capture);
      return capture;
    }),
    enumerateDevices: vi.fn(async () => [
      { kind: 'audioinput', deviceId: 'mic', label: 'Mic', groupId: '' },
      { kind: 'videoinput', deviceId: CAM_ID, label: '', groupId: '' },
    ]),
  };
  // Must be configurable, or the clean-up after the test could not delete it and the next test
  // could not define it again.
  Object.defineProperty(navigator, 'mediaDevices', { value: mediaDevices, configurable: true });
  return { mediaDevices, captures };
}

/**
 * By default a publication succeeds at once but leaves the producers map empty. A test that
 * depends on a stream counting as published has to fill the map itself.
 */
function fakePublisher(publishStream = vi.fn(async () => {})) {
  return {
    producers: new Map(),
    localStreams: new Map(),
    publishStream,
    stopStream: vi.fn(),
  } as unknown as WebRTCPublisher & {
    publishStream: typeof publishStream;
    stopStream: ReturnType<typeof vi.fn>;
  };
}

/**
 * Without an argument the panel runs with no publisher, which is enough for adds that carry no
 * camera.
 */
function renderPanel(publisher: WebRTCPublisher | null = null) {
  return renderWithClient(<CameraStreamsPanel />, clientOver(socket, { publisher }));
}

/**
 * The async act waits for the camera list as well as the click, so the choice already stands on
 * the first camera when this returns.
 */
async function openForm() {
  await act(async () => fireEvent.click(screen.getByRole('button', { name: '+ Add Stream' })));
}

const labelField = () => screen.getByLabelText<HTMLInputElement>('Stream label');
const cameraChoice = () => screen.getByLabelText<HTMLSelectElement>('Camera');
/**
 * Matches both "Add" and "Adding…", so one getter serves before, during and after a request. The
 * "+ Add Stream" button begins with a plus sign and does not match.
 */
const addButton = () => screen.getByRole('button', { name: /^Add/ });
const addRequests = () => socket.sent.filter(([event]) => event === 'va:add-stream');

/** Asks for a stream with the camera chosen; the server creates it. */
async function addWithCamera(label: string): Promise<Stream> {
  await openForm();
  fireEvent.change(cameraChoice(), { target: { value: CAM_ID } });
  fireEvent.change(labelField(), { target: { value: label } });
  await act(async () => fireEvent.click(addButton()));
  // The answer may come only after the click has been handled, because the add has to be listening
  // for the notice by then.
  const created = serverCreates(label);
  // Lets the rest of the add run: opening the camera, publishing it, then closing the form or
  // showing the error. The helper returns in either case, so the caller must check which it was.
  await act(async () => {});
  return created;
}

/**
 * The chosen camera was opened exactly, at its best mode up to 1920 × 1080 and 60 fps, and its
 * capture published under the stream's id.
 */
function expectCameraPublished(
  { mediaDevices, captures }: ReturnType<typeof installCameras>,
  publisher: ReturnType<typeof fakePublisher>,
  streamId: string,
) {
  // Looks at the last call only, since listing the cameras may already have opened one with {
  // video: true }.
  expect(mediaDevices.getUserMedia).toHaveBeenLastCalledWith({
    video: {
      deviceId: { exact: CAM_ID },
      width: { ideal: 1920, max: 1920 },
      height: { ideal: 1080, max: 1080 },
      frameRate: { ideal: 60, max: 60 },
    },
    audio: false,
  });
  const capture = captures.at(-1)!;
  expect(publisher.publishStream).toHaveBeenLastCalledWith(
    streamId,
    capture.getVideoTracks()[0],
    capture,
  );
  // Handed back so that the caller can check whether its tracks were stopped.
  return capture;
}

beforeAll(installPointerEvent);

beforeEach(() => {
  socket = recordingSocket();
  // A preview left over from an earlier test would change the next one: an add chooses its stream
  // as the preview only while none is chosen.
  useStreamStore.getState().reset();
  useRosterStore.getState().reset();
  useTakeStore.getState().reset();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // Unmounts while the fake clock is still installed, so timers the panel clears on its way out
  // belong to the clock that made them.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  Reflect.deleteProperty(navigator, 'mediaDevices');
});

describe('adding a stream', () => {
  it('without a camera sends the trimmed label, opens no camera and closes the form', async () => {
    const { mediaDevices } = installCameras();
    renderPanel();
    await openForm();
    expect(document.activeElement).toBe(labelField());
    // The form opens with the first camera chosen, so an add without a camera needs an explicit
    // pick.
    fireEvent.change(cameraChoice(), { target: { value: NO_CAMERA } });
    fireEvent.change(labelField(), { target: { value: '  A-CAM  ' } });
    await act(async () => fireEvent.click(addButton()));

    // Only the label goes to the server. The choice of camera stays on this side and matters once
    // the stream exists.
    expect(addRequests()).toEqual([['va:add-stream', { label: 'A-CAM' }]]);
    expect(addButton().textContent).toBe('Adding…');
    serverCreates('A-CAM');
    await act(async () => {});

    expect(screen.getByRole('button', { name: '+ Add Stream' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'A-CAM' })).toBeTruthy();
    // Only the probe that makes the labels readable asked for a camera.
    expect(mediaDevices.getUserMedia).toHaveBeenCalledTimes(1);
    expect(mediaDevices.getUserMedia).toHaveBeenCalledWith({ video: true });
    // The listener must go with the finished add, or listeners would pile up with every stream
    // added.
    expect(socket.listenerCount('stream:added')).toBe(0);
    await openForm();
    // A successful add empties the label, whereas a failed one keeps it for another try.
    expect(labelField().value).toBe('');
  });

  it('offers the first camera found, keeps a pick of none, and previews the first stream added only', async () => {
    installCameras();
    renderPanel(fakePublisher());
    await openForm();
    expect(cameraChoice().value).toBe(CAM_ID);
    fireEvent.change(cameraChoice(), { target: { value: NO_CAMERA } });
    // Listing again (the form closed and opened) while the pick stands keeps it.
    fireEvent.keyDown(labelField(), { key: 'Escape' });
    await openForm();
    // Closing with Escape does not forget that the operator picked, so the new listing leaves "no
    // camera" alone instead of going back to the first camera.
    expect(cameraChoice().value).toBe(NO_CAMERA);
    fireEvent.change(labelField(), { target: { value: 'A-CAM' } });
    await act(async () => fireEvent.click(addButton()));
    const first = serverCreates('A-CAM');
    await act(async () => {});
    expect(useStreamStore.getState().localPreviewStreamId).toBe(first.id);

    // The next add starts on the first camera again and leaves the preview where it is.
    await openForm();
    // The successful add cleared the earlier pick, so the listing is free to choose the first
    // camera again.
    expect(cameraChoice().value).toBe(CAM_ID);
    fireEvent.change(cameraChoice(), { target: { value: NO_CAMERA } });
    fireEvent.change(labelField(), { target: { value: 'B-CAM' } });
    await act(async () => fireEvent.click(addButton()));
    serverCreates('B-CAM');
    await act(async () => {});
    expect(useStreamStore.getState().localPreviewStreamId).toBe(first.id);
  });

  it('with a camera before the publisher is ready keeps the new stream and shows the not-ready message', async () => {
    const { mediaDevices } = installCameras();
    renderPanel(null);
    await openForm();
    const options = within(cameraChoice()).getAllByRole('option');
    // The microphone among the fake devices is left out, and the unlabelled camera gets a name
    // made from its id.
    expect(options.map((o) => o.textContent)).toEqual([
      'No camera (metadata only)',
      'Camera (abcdef…)',
    ]);
    fireEvent.change(cameraChoice(), { target: { value: CAM_ID } });
    fireEvent.change(labelField(), { target: { value: 'B-CAM' } });
    // Enter takes the same path as the Add button. The server's answer follows without a wait, so
    // the request must be under way by the time this key press returns.
    fireEvent.keyDown(labelField(), { key: 'Enter' });
    serverCreates('B-CAM');
    await act(async () => {});

    expect(screen.getByRole('alert').textContent).toBe(PUBLISHER_NOT_READY_MESSAGE);
    // The server had already created the stream when the publication failed, and the failure does
    // not take it back.
    expect(screen.getByRole('button', { name: 'B-CAM' })).toBeTruthy();
    expect(labelField().value).toBe('B-CAM');
    expect(cameraChoice().value).toBe(CAM_ID);
    expect(addButton().textContent).toBe('Add');
    // That one call is the label probe. Without a publisher the chosen camera is not opened at
    // all, so there is nothing to release.
    expect(mediaDevices.getUserMedia).toHaveBeenCalledTimes(1);
  });

  it('with a camera opens exactly that camera and publishes its track under the new id', async () => {
    const cameras = installCameras();
    const publisher = fakePublisher();
    renderPanel(publisher);
    const created = await addWithCamera('A-CAM');

    const capture = expectCameraPublished(cameras, publisher, created.id);
    expect(screen.getByRole('button', { name: '+ Add Stream' })).toBeTruthy();
    // The published track is in use by the publisher; stopping it after a successful add would end
    // the picture.
    expect(capture.getTracks()[0]!.stop).not.toHaveBeenCalled();
  });

  it('a failed publication shows its message and releases the camera', async () => {
    const { captures } = installCameras();
    renderPanel(fakePublisher(vi.fn(async () => Promise.reject(new Error('Transport not found')))));
    await addWithCamera('A-CAM');

    expect(screen.getByRole('alert').textContent).toBe('Transport not found');
    // Once publishing has failed nothing uses the capture, and an unstopped track would keep the
    // camera occupied.
    expect(captures.at(-1)!.getTracks()[0]!.stop).toHaveBeenCalled();
  });

  it('gives up after 5000 ms, ignores other and late streams, and Escape keeps the form as it was', async () => {
    // The fake clock has to be in place before the add starts, or its timeout would run on the
    // real one.
    vi.useFakeTimers();
    installCameras();
    renderPanel();
    await openForm();
    fireEvent.change(labelField(), { target: { value: 'C-CAM' } });
    await act(async () => fireEvent.click(addButton()));
    // A stream with another label is not the answer to this add, so the form goes on waiting: 4999
    // ms pass without an error, and the next millisecond brings it.
    serverCreates('OTHER');
    await act(async () => vi.advanceTimersByTime(4999));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(addButton().textContent).toBe('Adding…');

    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.getByRole('alert').textContent).toBe(TIMED_OUT_MESSAGE);
    expect(socket.listenerCount('stream:added')).toBe(0);
    // The late stream still reaches the store and gets its row, but the add has stopped listening,
    // so the form keeps its message.
    serverCreates('C-CAM');
    await act(async () => {});
    expect(screen.getByRole('alert').textContent).toBe(TIMED_OUT_MESSAGE);

    fireEvent.keyDown(labelField(), { key: 'Escape' });
    expect(screen.queryByLabelText('Stream label')).toBeNull();
    await openForm();
    // Label and message live in the component around the form, which stays mounted while the form
    // is closed, so both are there on reopening.
    expect(labelField().value).toBe('C-CAM');
    expect(screen.getByRole('alert').textContent).toBe(TIMED_OUT_MESSAGE);
  });

  it('a media request that is never answered ends "Adding…" with its failure on the form at 10 s', async () => {
    vi.useFakeTimers();
    const { captures } = installCameras();
    // The publisher's produce request goes to a server that never answers.
    const silent = { connected: true, emit: vi.fn(), on: vi.fn(), off: vi.fn() };
    renderPanel(
      fakePublisher(
        vi.fn(async () => {
          // Uses the real signalRequest, so the failure comes from its own timeout and carries its
          // own message.
          await signalRequest(silent as unknown as SignalSocket, 'rtc:produce', {
            transportId: 'send-1',
            kind: 'video',
            rtpParameters: {},
          });
        }),
      ),
    );
    await openForm();
    fireEvent.change(cameraChoice(), { target: { value: CAM_ID } });
    fireEvent.change(labelField(), { target: { value: 'D-CAM' } });
    await act(async () => fireEvent.click(addButton()));
    serverCreates('D-CAM');
    // Lets the camera open and the produce request start its timer before the clock moves.
    // Otherwise the millisecond counts below would be measured from the wrong moment.
    await act(async () => {});
    await act(async () => vi.advanceTimersByTime(MEDIA_REQUEST_TIMEOUT_MS - 1));
    expect(addButton().textContent).toBe('Adding…');
    expect(screen.queryByRole('alert')).toBeNull();

    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.getByRole('alert').textContent).toBe(noAnswerMessage('rtc:produce'));
    expect(addButton().textContent).toBe('Add');
    expect(labelField().value).toBe('D-CAM');
    expect(captures.at(-1)!.getTracks()[0]!.stop).toHaveBeenCalled();
  });

  it('sends nothing while the connection is missing', async () => {
    installCameras();
    renderWithClient(<CameraStreamsPanel />, clientOver(null));
    await openForm();
    fireEvent.change(labelField(), { target: { value: 'A-CAM' } });
    await act(async () => fireEvent.click(addButton()));
    // Without a connection the add returns before it marks itself busy, so the button does not
    // change to "Adding…".
    expect(addButton().textContent).toBe('Add');
    expect(socket.sent).toEqual([]);
  });
});

describe('hold to clear all', () => {
  const control = () =>
    screen.getByTitle('Hold for 1.5 seconds to wipe all annotations on every stream');
  const fillWidth = () => screen.getByTestId('clear-all-fill').style.width;
  const clears = () => socket.sent.filter(([event]) => event === 'annotation:clear');

  beforeEach(() => {
    // Installed before rendering and pressing, so the whole hold is measured on the clock the
    // tests advance.
    vi.useFakeTimers();
    renderPanel();
  });

  it.each([
    ['released', () => fireEvent.pointerUp(control())],
    ['left', () => fireEvent.pointerLeave(control())],
  ])('a press %s after 1000 ms sends nothing and the fill runs back', (_how, end) => {
    fireEvent.pointerDown(control(), { button: 0 });
    act(() => vi.advanceTimersByTime(1000));
    // 1000 of 1500 ms is two thirds of the hold, hence 66.67 %.
    expect(parseFloat(fillWidth())).toBeCloseTo(66.67, 1);
    act(end);
    expect(fillWidth()).toBe('0%');
    // 1000 + 3000 ms is well past the 1500 ms mark, so a hold that was not cancelled would have
    // sent its request by now.
    act(() => vi.advanceTimersByTime(3000));
    expect(clears()).toEqual([]);
  });

  it('a press held for 1500 ms clears every stream once, however long it is held', () => {
    fireEvent.pointerDown(control(), { button: 0 });
    act(() => vi.advanceTimersByTime(1499));
    expect(clears()).toEqual([]);
    act(() => vi.advanceTimersByTime(1));
    // One request with "*" covers all streams, rather than one request for each.
    expect(clears()).toEqual([['annotation:clear', { streamId: '*', scope: 'all' }]]);
    expect(fillWidth()).toBe('0%');
    // Long enough for three more holds of 1500 ms: after firing, the control must not start again
    // under the same press.
    act(() => vi.advanceTimersByTime(5000));
    expect(clears()).toHaveLength(1);
  });

  // Neither event begins with a pointer press, so no hold starts, and a stray click or Enter
  // cannot wipe the annotations.
  it('a click or a keyboard press clears nothing', () => {
    fireEvent.click(control());
    fireEvent.keyDown(control(), { key: 'Enter' });
    act(() => vi.advanceTimersByTime(3000));
    expect(clears()).toEqual([]);
  });
});

describe('stream rows', () => {
  it.each([
    [false, 'Freeze frame', true],
    [true, 'Unfreeze', false],
  ])(
    'freeze on a stream with frozen %s (%s) asks for frozen %s, twice when pressed twice',
    (frozen, title, asked) => {
      const s = stream('A-CAM', { frozen });
      act(() => useStreamStore.getState().setStreams({ [s.id]: s }));
      renderPanel();
      const button = screen.getByRole('button', { name: title });
      fireEvent.click(button);
      fireEvent.click(button);
      // Both presses ask for the same state because the first does not flip the stream locally.
      // The row follows the store, which nothing has updated here.
      expect(socket.sent).toEqual([
        ['va:freeze-stream', { streamId: s.id, frozen: asked }],
        ['va:freeze-stream', { streamId: s.id, frozen: asked }],
      ]);
      // The button sits inside the row, and pressing a row previews its stream, so the press must
      // not reach the row.
      expect(useStreamStore.getState().localPreviewStreamId).toBeNull();
    },
  );

  it('pressing a row previews it; remove asks, Cancel keeps the stream, Remove asks the server and leaves the preview choice alone', () => {
    const a = stream('A-CAM');
    const b = stream('B-CAM');
    act(() => useStreamStore.getState().setStreams({ [a.id]: a, [b.id]: b }));
    renderPanel();
    expect(screen.getByTestId('stream-count').textContent).toBe('2');
    fireEvent.click(screen.getByRole('button', { name: 'B-CAM' }));
    expect(useStreamStore.getState().localPreviewStreamId).toBe(b.id);

    const rowA = screen.getByRole('button', { name: 'A-CAM' });
    fireEvent.mouseEnter(rowA);
    fireEvent.click(within(rowA).getByRole('button', { name: 'Remove stream' }));
    const dialog = screen.getByRole('dialog', { name: 'Remove A-CAM?' });
    expect(within(dialog).queryByText(/is recording/)).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(socket.sent).toEqual([]);
    expect(screen.queryByRole('dialog')).toBeNull();

    fireEvent.click(within(rowA).getByRole('button', { name: 'Remove stream' }));
    fireEvent.click(
      within(screen.getByRole('dialog')).getByRole('button', { name: 'Remove stream' }),
    );
    expect(socket.sent).toEqual([['va:remove-stream', { streamId: a.id }]]);
    // Asking for the removal touches neither the preview nor the stored streams; here the preview
    // was on the other camera and stays there.
    expect(useStreamStore.getState().localPreviewStreamId).toBe(b.id);
  });

  it('while a take records a camera, its removal names the take; another camera does not', () => {
    const a = stream('A-CAM');
    const b = stream('B-CAM');
    // The warning needs both parts: a running take, whose number it quotes, and the stream's id
    // among those being recorded. Only A-CAM is listed, so B-CAM gets the plain question.
    act(() => {
      useStreamStore.getState().setStreams({ [a.id]: a, [b.id]: b });
      useTakeStore.getState().setRunning({ takeNumber: 4, startedAt: Date.now() });
      useTakeStore.getState().setRecordingStreamIds([a.id]);
    });
    renderPanel();
    const ask = (label: string) => {
      fireEvent.click(
        within(screen.getByRole('button', { name: label })).getByRole('button', {
          name: 'Remove stream',
        }),
      );
      return screen.getByRole('dialog', { name: `Remove ${label}?` });
    };
    expect(
      within(ask('A-CAM')).getByText(
        'Take 4 is recording this camera: its recording of it ends here.',
      ),
    ).toBeTruthy();
    // The first dialog has to be closed before the second stream is asked about, because the
    // dialog query expects a single match by name and the clicks should start from the plain
    // panel.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(within(ask('B-CAM')).queryByText(/is recording/)).toBeNull();
    expect(socket.sent).toEqual([]);
  });

  it('counts the connected participants watching each stream, following the roster', () => {
    const a = stream('A-CAM');
    const b = stream('B-CAM');
    act(() => useStreamStore.getState().setStreams({ [a.id]: a, [b.id]: b }));
    const watching = (label: string) =>
      within(screen.getByRole('button', { name: label })).getByText(/watching$/).textContent;
    renderPanel();
    expect(watching('A-CAM')).toBe('0 watching');

    // Three guests have A-CAM as their stream, but the third is disconnected and does not count,
    // which leaves 2 for A-CAM and 1 for B-CAM.
    const roster = [
      client(1, a.id, 'connected'),
      client(2, a.id, 'connected'),
      client(3, a.id, 'disconnected'),
      client(4, b.id, 'connected'),
    ];
    act(() =>
      useRosterStore.getState().setRoster(Object.fromEntries(roster.map((c) => [c.id, c])), {}),
    );
    expect([watching('A-CAM'), watching('B-CAM')]).toEqual(['2 watching', '1 watching']);

    // The new roster replaces the old one, so guests 3 and 4 are gone. Guest 1 now watches B-CAM
    // and guest 2 is disconnected: 0 for A-CAM and 1 for B-CAM.
    const moved = [
      { ...roster[0]!, watchingStreamId: b.id },
      { ...roster[1]!, status: 'disconnected' as const },
    ];
    act(() =>
      useRosterStore.getState().setRoster(Object.fromEntries(moved.map((c) => [c.id, c])), {}),
    );
    expect([watching('A-CAM'), watching('B-CAM')]).toEqual(['0 watching', '1 watching']);
  });

  it('a stream that leaves the session stops its publication and camera, the others go on', () => {
    const a = stream('A-CAM');
    const b = stream('B-CAM');
    act(() => useStreamStore.getState().setStreams({ [a.id]: a, [b.id]: b }));
    const publisher = fakePublisher();
    // The fake publisher does not record publications, so both streams are entered by hand to
    // count as published from this window.
    publisher.producers.set(a.id, {} as never);
    publisher.producers.set(b.id, {} as never);
    renderPanel(publisher);
    expect(publisher.stopStream).not.toHaveBeenCalled();

    act(() => useStreamStore.getState().removeStream(a.id));
    // Comparing the full list of calls proves two things at once: A-CAM was stopped exactly once,
    // and B-CAM was not touched.
    expect(publisher.stopStream.mock.calls).toEqual([[a.id]]);
  });
});

describe('a stream whose camera ended with a reload of the page', () => {
  const session = sessionNamed('Day 1');
  const detached = () => screen.queryByTestId('camera-detached');
  const reattach = () => screen.getByRole('button', { name: /Re-attach/ });

  beforeEach(() => {
    sessionStorage.clear();
    // Cameras are remembered per session, so a session must be set before the panel can look one
    // up. The shared set-up does not reset this store, which is why it is emptied again after each
    // test here.
    useSessionStore.getState().setSession(session);
  });
  afterEach(() => useSessionStore.getState().setSession(null));

  /** A publisher whose productions are recorded as producers. */
  function publishingPublisher() {
    // Unlike the plain fake, this one enters each published stream in the producers map, so a
    // re-attached stream no longer counts as detached.
    const publisher = fakePublisher();
    const produce = async (streamId: string) => {
      publisher.producers.set(streamId, {} as never);
    };
    publisher.publishStream.mockImplementation(produce as never);
    return publisher;
  }

  it('is re-attached by itself once the media is set up: the remembered camera, under the same stream id', async () => {
    const cameras = installCameras();
    const a = stream('A-CAM');
    const b = stream('B-CAM');
    act(() => useStreamStore.getState().setStreams({ [a.id]: a, [b.id]: b }));
    // Only A-CAM has a remembered camera. B-CAM stands for a stream published elsewhere, which
    // must be neither re-attached nor shown as detached.
    rememberCamera(session.id, a.id, CAM_ID);
    const publisher = publishingPublisher();
    const client = clientOver(socket);
    renderWithClient(<CameraStreamsPanel />, client);
    // Not before the media set-up has finished: cameras may still be on their way back.
    expect(detached()).toBeNull();

    // Setting the media is what starts the re-attach. The async act waits until the camera is
    // opened and published.
    await act(async () => client.setMedia(mediaOf({ publisher })));
    expectCameraPublished(cameras, publisher, a.id);
    // Once only, and only the stream this window published.
    expect(publisher.publishStream).toHaveBeenCalledTimes(1);
    expect(detached()).toBeNull();
    // The re-attach neither previews the stream nor sends anything on the signalling channel.
    expect(useStreamStore.getState().localPreviewStreamId).toBeNull();
    // The stream already exists on the server, so re-attaching must not ask for a new one; it only
    // publishes under the old id.
    expect(socket.sent).toEqual([]);
  });

  it('a camera that cannot be opened shows why on the row and can be tried again', async () => {
    const { mediaDevices } = installCameras();
    // Only the first opening fails, and that is the automatic attempt, as no form has been opened
    // to probe for labels. The later press finds a working camera.
    mediaDevices.getUserMedia.mockRejectedValueOnce(new Error('Requested device not found'));
    const a = stream('A-CAM');
    act(() => useStreamStore.getState().setStreams({ [a.id]: a }));
    rememberCamera(session.id, a.id, CAM_ID);
    const publisher = publishingPublisher();
    // Rendering inside an async act lets the automatic attempt run to its failure before the row
    // is examined.
    await act(async () => {
      renderPanel(publisher);
    });

    // The attempt made by itself failed: the row says why and offers the press.
    const rowA = screen.getByRole('button', { name: 'A-CAM' });
    expect(within(rowA).getByText('CAMERA DETACHED')).toBeTruthy();
    expect(within(detached()!).getByRole('alert').textContent).toBe('Requested device not found');
    expect(reattach().textContent).toBe('Re-attach camera');
    expect(publisher.publishStream).not.toHaveBeenCalled();

    await act(async () => fireEvent.click(reattach()));
    expect(detached()).toBeNull();
  });

  it('an add with a camera is remembered for this session, and a removed stream is forgotten', async () => {
    installCameras();
    renderPanel(publishingPublisher());
    const created = await addWithCamera('A-CAM');
    // The memory maps stream id to camera id and is kept apart by session, so the unrelated
    // session id below finds nothing.
    expect(rememberedCameras(session.id)).toEqual({ [created.id]: CAM_ID });
    expect(rememberedCameras('b0000000-0000-4000-8000-000000000000')).toEqual({});

    act(() => useStreamStore.getState().removeStream(created.id));
    // A removed stream must drop its entry too, so that no camera stays remembered for a stream
    // that no longer exists.
    expect(rememberedCameras(session.id)).toEqual({});
  });
});
