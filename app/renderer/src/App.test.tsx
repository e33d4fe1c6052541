/*
 * Renders the whole app against a fake host bridge and checks which of two screens appears:
 * session setup or the dashboard. The first group drives the form, settling recorded start
 * requests by hand to move between screens. The second varies how the host answers the initial
 * question about a running session. The session store is shared module state and the bridge is
 * installed globally, so both are reset around each test, and a bridge answer must be arranged
 * before rendering.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { Session } from '@kavelmore/types';
import { App } from './App';
import { useSessionStore } from './stores/sessionStore';
import {
  installFakeBridge,
  removeFakeBridge,
  sessionNamed,
} from '../../../test-support/renderer/fakeBridge';
import { RUNNING_SESSION_WAIT_MS } from './setup/runningSession';

// The dashboard opens a socket to the session server; the switcher only decides whether it shows.
vi.mock('./dashboard/DashboardScreen', () => ({
  DashboardScreen: () => <div data-testid="dashboard" />,
}));

let fake: ReturnType<typeof installFakeBridge>;

// The store outlives an unmounted app, so a session left active by one test would open the next on
// the dashboard. A new fake also restarts the indexes into `starts` at 0.
beforeEach(() => {
  useSessionStore.getState().clearSession();
  fake = installFakeBridge();
});

// Unmounting comes first, so the app is gone before the bridge it talks to is removed.
afterEach(() => {
  cleanup();
  removeFakeBridge();
});

/** Renders the app and lets the host answer whether a session runs (none, by default). */
async function renderApp() {
  render(<App />);
  // The empty async act lets the already settled host answer reach React before the caller looks
  // for the form.
  await act(async () => {});
}

const field = () => screen.getByLabelText('Session name') as HTMLInputElement;
const startButton = () => screen.getByRole('button', { name: /Start Session|Starting/ });

describe('the screen switcher', () => {
  it('shows the drag strip with the setup screen and the dashboard alone once active', async () => {
    await renderApp();
    expect(screen.getByTestId('window-drag-strip').className).toBe('kv-drag-strip');
    expect(screen.queryByTestId('dashboard')).toBeNull();

    fireEvent.change(field(), { target: { value: 'Day 1' } });
    fireEvent.click(startButton());
    await act(async () => fake.starts[0]?.resolve(sessionNamed('Day 1')));

    expect(screen.getByTestId('dashboard')).toBeTruthy();
    expect(screen.queryByTestId('window-drag-strip')).toBeNull();
    expect(screen.queryByLabelText('Session name')).toBeNull();
  });

  it('coming back after a session shows a fresh setup screen', async () => {
    await renderApp();
    fireEvent.change(field(), { target: { value: 'Day 1' } });
    fireEvent.click(startButton());
    // Failing the first start puts the form through its error path, so the later checks for no
    // alert and an empty field cover leftovers from both attempts. The second click is recorded as
    // `starts[1]`.
    await act(async () => fake.starts[0]?.reject(new Error('Port busy')));
    fireEvent.click(startButton());
    await act(async () => fake.starts[1]?.resolve(sessionNamed('Day 1')));
    expect(screen.getByTestId('dashboard')).toBeTruthy();

    act(() => useSessionStore.getState().clearSession());

    expect(field().value).toBe('');
    expect(document.activeElement).toBe(field());
    expect(screen.queryByRole('alert')).toBeNull();
    expect((startButton() as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('window-drag-strip')).toBeTruthy();
  });
});

describe('a page that loads while the host may be running a session', () => {
  it('opens the dashboard on the running session without showing the setup screen first', async () => {
    const running: Session = { ...sessionNamed('Day 2'), port: 7712 };
    // The promise executor runs synchronously, so `answer` is assigned before it is called,
    // despite the `!`. Until then the host's reply stays pending, which exposes the state where
    // neither screen shows.
    let answer!: (session: Session | null) => void;
    vi.mocked(fake.bridge.session.get).mockReturnValue(new Promise((done) => (answer = done)));
    render(<App />);
    expect(screen.queryByLabelText('Session name')).toBeNull();
    expect(screen.queryByTestId('dashboard')).toBeNull();
    expect(screen.getByTestId('window-drag-strip')).toBeTruthy();

    await act(async () => answer(running));
    expect(screen.getByTestId('dashboard')).toBeTruthy();
    expect(useSessionStore.getState()).toMatchObject({ phase: 'active', session: running });
    expect(fake.bridge.session.get).toHaveBeenCalledTimes(1);
    expect(fake.bridge.session.start).not.toHaveBeenCalled();
  });

  // `arrange` runs after the fake bridge is installed and before rendering. `warns` expects
  // exactly one console warning, and `silent` marks a host that never settles its reply.
  it.each([
    { name: 'no session runs', arrange: () => {}, warns: false, silent: false },
    {
      name: 'the host cannot answer',
      arrange: () =>
        vi.mocked(fake.bridge.session.get).mockRejectedValue(new Error('channel closed')),
      warns: true,
      silent: false,
    },
    {
      name: 'the page runs outside the shell',
      arrange: removeFakeBridge,
      warns: true,
      silent: false,
    },
    {
      name: 'the host does not answer within 5 s',
      arrange: () => vi.mocked(fake.bridge.session.get).mockReturnValue(new Promise(() => {})),
      warns: true,
      silent: true,
    },
  ])('shows the setup screen when $name', async ({ arrange, warns, silent }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Fake timers must be in place before rendering, or the app's wait would be scheduled on the
    // real clock and the advances below would not reach it.
    vi.useFakeTimers();
    arrange();
    render(<App />);
    await act(async () => vi.advanceTimersByTimeAsync(RUNNING_SESSION_WAIT_MS - 1));
    // Only the host's silence keeps the setup screen back, and not past the wait.
    const heldBack = screen.queryByLabelText('Session name') === null;
    // This last millisecond completes the wait: with 5000 ms, the form is sampled at 4999 and
    // again at 5000, pinning the limit from both sides.
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(heldBack).toBe(silent);
    expect(field()).toBeTruthy();
    expect(useSessionStore.getState().phase).toBe('setup');
    expect(warn).toHaveBeenCalledTimes(warns ? 1 : 0);
    warn.mockRestore();
    vi.useRealTimers();
  });
});
