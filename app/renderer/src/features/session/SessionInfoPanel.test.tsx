/*
 * Drives the session panel and its join-code dialog through a fake bridge, fake timers and a held
 * QR encoder, so each test decides when a copy, a stop or an encoding finishes. Setup stores an
 * active session that began 59 seconds before the faked present; tests then render the panel,
 * click, and let pending promises run with `settle` or move time with `advance`. The session store
 * is shared between tests, so teardown unmounts the panel before clearing it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import * as QRCode from 'qrcode';
import {
  installFakeBridge,
  removeFakeBridge,
  sessionNamed,
} from '../../../../../test-support/renderer/fakeBridge';
import { useSessionStore } from '../../stores/sessionStore';
import { SessionInfoPanel } from './SessionInfoPanel';
import { useTakeStore } from '../takes/takeStore';

// The encoder is the boundary for what the join code carries: each call is held until the
// test settles it.
vi.mock('qrcode', () => ({ toString: vi.fn() }));
/**
 * The cast drops the library's own signatures, so the mock accepts an implementation that returns
 * a held promise.
 */
const encoder = vi.mocked(QRCode.toString) as unknown as ReturnType<typeof vi.fn>;
interface Encoding {
  text: string;
  options: unknown;
  resolve(svg: string): void;
  reject(err: unknown): void;
}
/**
 * Starts empty in each test, so the index is the order of the encoder calls within that test.
 */
let encodings: Encoding[];

const STARTED = 1_700_000_000_000;
/**
 * The space in "Day 1" must arrive percent-encoded, as `%20`.
 */
const JOIN_URL = 'kavelmore://join?host=192.168.1.42&port=7700&session=Day%201';

let fake: ReturnType<typeof installFakeBridge>;
let warn: ReturnType<typeof vi.spyOn>;

/** Lets pending promise callbacks (bridge answers, encoder results) run and render. */
const settle = () => act(async () => {});
/**
 * The async form lets promise callbacks run between timers, and `act` applies the state updates
 * they cause.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

// Only the listed functions are faked; promises stay real, which `settle` relies on. `Date` has to
// move together with the intervals, because the clock reads `Date.now()` on each tick.
beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  // One tick short of a full minute, so the clock test also sees the seconds carry over into the
  // minutes.
  vi.setSystemTime(STARTED + 59_000);
  encodings = [];
  // Drops the calls of earlier tests, without which the check that nothing is encoded before
  // opening would fail.
  encoder.mockReset();
  encoder.mockImplementation(
    (text: string, options: unknown) =>
      new Promise((resolve, reject) => encodings.push({ text, options, resolve, reject })),
  );
  fake = installFakeBridge();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  useSessionStore.getState().setSession({
    ...sessionNamed('Day 1'),
    hostAddress: '192.168.1.42',
    port: 7700,
    startedAt: STARTED,
  });
  useSessionStore.getState().setPhase('active');
});

// Unmounting comes first, while the fake timers are still installed, so the panel clears its
// interval with the same fakes that created it. It also means that clearing the session re-renders
// nothing.
afterEach(() => {
  cleanup();
  removeFakeBridge();
  warn.mockRestore();
  vi.useRealTimers();
  useSessionStore.getState().clearSession();
});

/**
 * Matches the panel's button under both of its labels. The pattern is case-sensitive, so the
 * dialog's "COPY" and "COPIED ✓" don't match.
 */
const copyButton = () => screen.getByRole('button', { name: /^Cop(y address|ied ✓)$/ });

describe('the session info panel', () => {
  it('shows nothing without a session', () => {
    useSessionStore.getState().setSession(null);
    const { container } = render(<SessionInfoPanel />);
    expect(container.innerHTML).toBe('');
  });

  it('shows the name, the address and a running clock refreshed every second', async () => {
    render(<SessionInfoPanel />);
    expect(screen.getByText('Day 1')).toBeTruthy();
    expect(screen.getByTestId('session-address').textContent).toBe('192.168.1.42:7700');
    expect(screen.getByTestId('session-elapsed').textContent).toBe('00:00:59');
    await advance(1000);
    expect(screen.getByTestId('session-elapsed').textContent).toBe('00:01:00');
  });

  it('keeps "Copied ✓" until 1.2 s after the last of two copies', async () => {
    render(<SessionInfoPanel />);
    fireEvent.click(copyButton());
    await settle();
    expect(copyButton().textContent).toBe('Copied ✓');
    expect(fake.bridge.clipboard.writeText).toHaveBeenLastCalledWith('192.168.1.42:7700');

    await advance(1000);
    fireEvent.click(copyButton());
    await settle();
    // The second copy comes at 1000 ms and this check at 2100 ms. A timer left over from the first
    // copy would have reset the label at 1200 ms; the second one's runs out at 2200 ms, which the
    // last 100 ms reach.
    await advance(1100);
    expect(copyButton().textContent).toBe('Copied ✓');
    await advance(100);
    expect(copyButton().textContent).toBe('Copy address');
  });

  it('a failed clipboard write leaves the label and warns', async () => {
    vi.mocked(fake.bridge.clipboard.writeText).mockRejectedValueOnce(new Error('denied'));
    render(<SessionInfoPanel />);
    fireEvent.click(copyButton());
    await settle();
    expect(copyButton().textContent).toBe('Copy address');
    expect(warn).toHaveBeenCalledWith(
      '[useCopyFeedback] clipboard write failed:',
      expect.any(Error),
    );
  });

  // Opens the question and confirms it. The button is looked up inside the dialog named after the
  // session, so the title is checked on the way.
  const endNow = () => {
    fireEvent.click(screen.getByRole('button', { name: 'End Session' }));
    fireEvent.click(
      within(screen.getByRole('dialog', { name: 'End Day 1?' })).getByRole('button', {
        name: 'End now',
      }),
    );
  };

  it('End Session asks first, naming a take that records; Cancel and Escape keep the session', async () => {
    act(() => useTakeStore.getState().setRunning({ takeNumber: 3, startedAt: Date.now() }));
    render(<SessionInfoPanel />);
    fireEvent.click(screen.getByRole('button', { name: 'End Session' }));
    const dialog = screen.getByRole('dialog', { name: 'End Day 1?' });
    expect(
      within(dialog).getByText('Take 3 is recording: ending the session stops it.'),
    ).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    fireEvent.click(screen.getByRole('button', { name: 'End Session' }));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    // Gives an end started by mistake time to reach the bridge, as `endSession` awaits other work
    // before it calls stop.
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(fake.bridge.session.stop).not.toHaveBeenCalled();
    // Teardown doesn't reset the take store, so the running take is removed here; the question
    // asked next must then show no recording note.
    act(() => useTakeStore.getState().reset());

    fireEvent.click(screen.getByRole('button', { name: 'End Session' }));
    expect(screen.queryByText(/is recording/)).toBeNull();
  });

  it('End Session stops the server first and clears the session only once it has stopped', async () => {
    // Assigned only when the bridge's stop is called, hence the `!`; the test must settle before
    // it can use it.
    let stopped!: () => void;
    vi.mocked(fake.bridge.session.stop).mockImplementationOnce(
      () => new Promise<void>((resolve) => (stopped = resolve)),
    );
    render(<SessionInfoPanel />);
    endNow();
    // Stop is called only after the freeze stills and the running take have been dealt with, both
    // awaited, so it hasn't happened yet right after the click.
    await settle();
    expect(fake.bridge.session.stop).toHaveBeenCalledTimes(1);
    // The stop is still pending here, so the session must not have been cleared.
    expect(useSessionStore.getState().phase).toBe('active');

    await act(async () => stopped());
    expect(useSessionStore.getState()).toMatchObject({ phase: 'setup', session: null });
  });

  // The rejection is caught and `endSession` returns before it clears the store, so phase and name
  // both stay.
  it('a failed stop leaves the session and the dashboard as they were', async () => {
    vi.mocked(fake.bridge.session.stop).mockRejectedValueOnce(new Error('stop failed'));
    render(<SessionInfoPanel />);
    endNow();
    await settle();
    expect(useSessionStore.getState().phase).toBe('active');
    expect(screen.getByText('Day 1')).toBeTruthy();
  });
});

describe('the join QR dialog', () => {
  const open = () => fireEvent.click(screen.getByTitle('Show QR code for iPad scanning'));

  it('encodes exactly the join URL with the code parameters, and shows it once made', async () => {
    render(<SessionInfoPanel />);
    // The dialog is rendered with the panel even while closed, but its effect returns early until
    // it opens.
    expect(encoder).not.toHaveBeenCalled();
    open();
    expect(screen.getByRole('dialog', { name: 'Scan with iPad camera' })).toBeTruthy();
    expect(screen.getByText('GENERATING…')).toBeTruthy();
    // Comparing the whole list also shows that opening encodes once.
    expect(encodings.map((e) => [e.text, e.options])).toEqual([
      [
        JOIN_URL,
        {
          type: 'svg',
          errorCorrectionLevel: 'M',
          margin: 1,
          width: 320,
          color: { dark: '#08090B', light: '#F2F0EC' },
        },
      ],
    ]);

    await act(async () => encodings[0]?.resolve('<svg/>'));
    const image = screen.getByAltText('Session QR code') as HTMLImageElement;
    expect(image.getAttribute('src')).toBe(
      `data:image/svg+xml;charset=utf-8,${encodeURIComponent('<svg/>')}`,
    );
    // The displayed size comes from the image element, not from the width of 320 given to the
    // encoder.
    expect([image.width, image.height]).toEqual([280, 280]);
    expect(screen.queryByText('GENERATING…')).toBeNull();
  });

  it('drops a result that lands after closing; reopening shows the image made last at once', async () => {
    render(<SessionInfoPanel />);
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // Closing ran the effect's cleanup, so this result is ignored and reopening has no image to
    // show yet.
    await act(async () => encodings[0]?.resolve('<svg id="late"/>'));
    open();
    expect(screen.getByText('GENERATING…')).toBeTruthy();

    // Reopening started a second encoding, and this one lands while the dialog is open, so it is
    // kept.
    await act(async () => encodings[1]?.resolve('<svg id="second"/>'));
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    open();
    // The third encoding is never settled: the image shown is the kept one, which still matches
    // the unchanged join URL.
    expect(screen.getByAltText('Session QR code').getAttribute('src')).toContain('second');
  });

  it('a press outside the card closes it; one on the card does not', () => {
    render(<SessionInfoPanel />);
    open();
    fireEvent.pointerDown(screen.getByRole('dialog'));
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.pointerDown(screen.getByTestId('qr-backdrop'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The rejection handler sets the image to null, so the placeholder stays in place of the code.
  it('a failing encoder warns and leaves "GENERATING…"', async () => {
    render(<SessionInfoPanel />);
    open();
    await act(async () => encodings[0]?.reject(new Error('too long')));
    expect(screen.getByText('GENERATING…')).toBeTruthy();
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[QrDialog\]/), expect.any(Error));
  });

  it("the dialog's copy has its own feedback, apart from the panel's", async () => {
    render(<SessionInfoPanel />);
    open();
    // The panel shows the same address in a `div` outside the dialog; the selector narrows the
    // match to the dialog's `span`, as two matches would make the query throw.
    expect(
      screen.getByText('192.168.1.42:7700', { selector: '[role="dialog"] span' }),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'COPY' }));
    await settle();
    expect(screen.getByRole('button', { name: 'COPIED ✓' })).toBeTruthy();
    // Panel and dialog each call `useCopyFeedback`, so each holds its own copied state and this
    // label must not change.
    expect(copyButton().textContent).toBe('Copy address');
    expect(fake.bridge.clipboard.writeText).toHaveBeenCalledWith('192.168.1.42:7700');
  });
});
