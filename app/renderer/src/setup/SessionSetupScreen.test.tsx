/*
 * Drives the session setup screen through its rendered controls and checks what reaches the host
 * bridge, what the operator sees and what lands in the session store. Each test gets a fresh fake
 * bridge, whose `starts` list records the name of each start and lets the test resolve or reject
 * it by hand, so the state in between can be checked. The bridge goes in before the screen is
 * rendered, because the screen asks it for a resumable session on mounting. Tests of a resumable
 * session therefore render the screen a second time, once the answer is set.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useSessionStore } from '../stores/sessionStore';
import {
  installFakeBridge,
  removeFakeBridge,
  sessionNamed,
} from '../../../../test-support/renderer/fakeBridge';
import { SessionSetupScreen } from './SessionSetupScreen';

let fake: ReturnType<typeof installFakeBridge>;

beforeEach(() => {
  // The store lives outside the component, so a session or phase set by one test would otherwise
  // carry over into the next.
  useSessionStore.getState().clearSession();
  fake = installFakeBridge();
  render(<SessionSetupScreen />);
});

afterEach(() => {
  // Unmounted first, so no screen is left on the page when its bridge goes.
  cleanup();
  removeFakeBridge();
});

const field = () => screen.getByLabelText('Session name') as HTMLInputElement;
/**
 * Throws when there is more than one button, so it serves only while no Resume button is offered.
 */
const startButton = () => screen.getByRole('button') as HTMLButtonElement;
/**
 * Replaces the whole value rather than adding to it: typing "Day 2" after "Day 1" leaves "Day 2".
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const pressEnter = () => fireEvent.keyDown(field(), { key: 'Enter' });

describe('the setup screen', () => {
  it('opens with the focus in an empty name field and a disabled start button', () => {
    expect(document.activeElement).toBe(field());
    expect(field().value).toBe('');
    expect(field().placeholder).toBe('e.g. Production Day 1');
    expect(startButton().disabled).toBe(true);
    expect(startButton().textContent).toBe('Start Session');
    expect(screen.getByText('v1.2.0')).toBeTruthy();
  });

  it.each([
    'NEW SESSION',
    'Start a session',
    'Name your session — anyone on the same Wi-Fi will see it.',
    'Session name',
    'required',
    ' HOST READY',
  ])('shows the text %j exactly', (text) => {
    // The default normalizer trims and collapses white space, which would lose the leading space
    // of " HOST READY"; the identity function compares the text as rendered.
    expect(screen.getByText(text, { normalizer: (shown) => shown })).toBeTruthy();
  });

  it('a name of only spaces keeps the button disabled and Enter does nothing', () => {
    type(' \u3000\t ');
    expect(startButton().disabled).toBe(true);
    // The disabled button does not stop Enter in the field; the empty-name check in the start
    // handler does.
    pressEnter();
    fireEvent.click(startButton());
    expect(fake.bridge.session.start).not.toHaveBeenCalled();
  });

  it.each([
    ['  Production Day 1  ', 'Production Day 1'],
    ['\u3000\u00a0Unit  B\u2003', 'Unit  B'],
    ['\ufeff\tNight\u2028\u2029\n', 'Night'],
    ['\u2009Café — Stage 4\u202f', 'Café — Stage 4'],
  ])('starts %j as %j, trimming only the ends', async (typed, sent) => {
    type(typed);
    pressEnter();
    // No waiting is needed: the screen calls the bridge before its first await, so the start is
    // recorded while the key event is still being handled.
    expect(fake.starts.map((s) => s.name)).toEqual([sent]);
  });

  // The limit is checked on both sides, after trimming: "Scene " 100 times is 600 characters, and
  // losing the last space makes 599. The 64 wide characters pass although they take 192 bytes in
  // UTF-8, so bytes are not what is counted.
  it.each([
    ['x'.repeat(64), null],
    ['撮'.repeat(64), null],
    ['x'.repeat(65), 'A session name has at most 64 characters; this one has 65'],
    ['Scene '.repeat(100).trim(), 'A session name has at most 64 characters; this one has 599'],
  ])('a name of %j is started, or refused with the reason %j', (name, problem) => {
    type(name);
    fireEvent.click(startButton());
    // For an accepted name this second request meets a start still pending and is dropped, so the
    // list below holds the name once.
    pressEnter();
    if (problem === null) {
      expect(fake.starts.map((s) => s.name)).toEqual([name]);
      expect(screen.queryByRole('alert')).toBeNull();
    } else {
      expect(fake.starts).toEqual([]);
      expect(screen.getByRole('alert').textContent).toBe(problem);
      expect((startButton() as HTMLButtonElement).disabled).toBe(true);
    }
  });
});

describe('a start in progress', () => {
  it('shows "Starting…", ignores repeated Enter and clicks, and sends a single start', () => {
    type('Day 1');
    pressEnter();
    // The field stays enabled during a start, so these repeats reach the handler; the in-flight
    // ref turns them away, not the button's disabled state.
    pressEnter();
    fireEvent.click(startButton());
    pressEnter();
    expect(fake.bridge.session.start).toHaveBeenCalledTimes(1);
    expect(startButton().textContent).toBe('Starting…');
    expect(startButton().disabled).toBe(true);
    expect(field().disabled).toBe(false);
  });

  it('sends the name typed when it began, whatever is typed meanwhile', async () => {
    type('Day 1');
    pressEnter();
    type('Day 2');
    expect(field().value).toBe('Day 2');
    // The async act lets the code after the awaited start run and its state updates render before
    // the checks.
    await act(async () => fake.starts[0]?.resolve(sessionNamed('Day 1')));
    expect(fake.starts).toHaveLength(1);
    expect(useSessionStore.getState().session?.name).toBe('Day 1');
  });

  it('on success stores the session before switching to the dashboard', async () => {
    const order: string[] = [];
    const stop = useSessionStore.subscribe((s, prev) => {
      // Each entry pairs the value that changed with the other one at that moment. "session:setup"
      // means the session came while the phase was still setup; the reverse order would give
      // "phase:undefined", then "session:active".
      if (s.session !== prev.session) order.push(`session:${s.phase}`);
      if (s.phase !== prev.phase) order.push(`phase:${s.session?.name}`);
    });
    type('Day 1');
    fireEvent.click(startButton());
    await act(async () => fake.starts[0]?.resolve(sessionNamed('Day 1')));
    stop();
    expect(order).toEqual(['session:setup', 'phase:Day 1']);
    expect(useSessionStore.getState().phase).toBe('active');
  });
});

describe('a failed start', () => {
  // The second case loses both the channel's prefix and the "Error: " after it, leaving "Worker
  // died". An empty message and a value with no message both end in the fallback.
  it.each([
    [
      'the host reason',
      new Error('No free port between 7700 and 7799'),
      'No free port between 7700 and 7799',
    ],
    [
      'the reason inside the channel wrapper',
      new Error("Error invoking remote method 'session:start': Error: Worker died"),
      'Worker died',
    ],
    ['the fallback for an error without message', new Error(''), 'Failed to start session'],
    ['the fallback for a bare value', undefined, 'Failed to start session'],
  ])('shows %s and stays on the screen with the name kept', async (_case, failure, shown) => {
    type('Day 1');
    pressEnter();
    await act(async () => fake.starts[0]?.reject(failure));
    expect(screen.getByRole('alert').textContent).toBe(shown);
    expect(useSessionStore.getState().phase).toBe('setup');
    expect(field().value).toBe('Day 1');
    expect(startButton().disabled).toBe(false);
    expect(startButton().textContent).toBe('Start Session');
  });

  it('the error line empties as soon as the retry begins, and the retry can succeed', async () => {
    type('Day 1');
    pressEnter();
    await act(async () => fake.starts[0]?.reject(new Error('Port busy')));
    expect(screen.getByRole('alert')).toBeTruthy();

    type('Day 1b');
    fireEvent.click(startButton());
    // The second start is still pending here, so it is the beginning of the retry that clears the
    // line, not its success.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(fake.starts.map((s) => s.name)).toEqual(['Day 1', 'Day 1b']);
    await act(async () => fake.starts[1]?.resolve(sessionNamed('Day 1b')));
    expect(useSessionStore.getState().phase).toBe('active');
  });

  it('without a host bridge shows why instead of failing silently', async () => {
    // Removed after the render: the screen looks the bridge up anew for each start, inside the try
    // block that turns a failure into the alert.
    removeFakeBridge();
    type('Day 1');
    await act(async () => pressEnter());
    expect(screen.getByRole('alert').textContent).toMatch(/Host bridge unavailable/);
  });
});

describe('a session left in the journal', () => {
  /** The screen shown again, with the host offering what its journal holds. */
  async function offered(offer: Awaited<ReturnType<typeof fake.bridge.session.resumable>>) {
    // The screen asks for an offer only when it mounts, so the one already rendered is taken down
    // and a new one mounted after the answer is set.
    cleanup();
    vi.mocked(fake.bridge.session.resumable).mockResolvedValue(offer);
    render(<SessionSetupScreen />);
    // Empty on purpose: it lets the promised offer arrive and render.
    await act(async () => {});
  }
  // A query rather than a get, so that a missing button gives null and its absence can be tested.
  const resumeButton = () => screen.queryByRole('button', { name: /^Resume / });

  it('offers "Resume <session name>", which opens the dashboard on the session brought back', async () => {
    await offered({ session: { name: 'Day 1', startedAt: 1_700_000_000_000 }, notice: null });
    expect(resumeButton()?.textContent).toBe('Resume Day 1');
    const back = { ...sessionNamed('Day 1'), port: 7703 };
    vi.mocked(fake.bridge.session.resume).mockResolvedValue(back);
    await act(async () => fireEvent.click(resumeButton()!));
    expect(fake.bridge.session.resume).toHaveBeenCalledTimes(1);
    expect(fake.bridge.session.start).not.toHaveBeenCalled();
    // The whole record is compared, so the port has to arrive along with the name.
    expect(useSessionStore.getState().session).toEqual(back);
    expect(useSessionStore.getState().phase).toBe('active');
  });

  it('a resume that fails shows the host reason and leaves the screen as it was', async () => {
    await offered({ session: { name: 'Day 1', startedAt: 1 }, notice: null });
    vi.mocked(fake.bridge.session.resume).mockRejectedValue(new Error('No free port'));
    await act(async () => fireEvent.click(resumeButton()!));
    expect(screen.getByRole('alert').textContent).toBe('No free port');
    expect(useSessionStore.getState().phase).toBe('setup');
    // A failed resume does not touch the offer, so the operator can try again.
    expect(resumeButton()).toBeTruthy();
  });

  it('says why a damaged journal cannot be resumed, and offers nothing', async () => {
    const notice =
      'The last session cannot be resumed: its journal is damaged (line 1 is not JSON). It was kept as session-journal.damaged-x.jsonl.';
    await offered({ session: null, notice });
    expect(screen.getByRole('status').textContent).toBe(notice);
    expect(resumeButton()).toBeNull();
  });

  it('offers nothing when there is nothing to resume', async () => {
    // Waits for the host's answer; without it the checks for absence would pass before an offer
    // could have appeared.
    await act(async () => {});
    expect(fake.bridge.session.resumable).toHaveBeenCalled();
    expect(resumeButton()).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
  });
});
