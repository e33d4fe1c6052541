/*
 * Renders the whole dashboard screen on the real stores, with a fake bridge and a socket.io server
 * on loopback in place of the session server. The server keeps one record for each connection in
 * seen; tests read there what the dashboard sent, and send server events back through the record's
 * socket. The session, with the server's port, has to be in its store before a test renders. The
 * first group checks the join, the header and the two layout switches; the table of rail cases
 * then runs each case on one mounted screen: prepare, hide, act while hidden, show, check.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Server } from 'socket.io';
import type { Socket as ServerSocket } from 'socket.io';
import type { Client } from '@kavelmore/types';
import {
  installFakeBridge,
  removeFakeBridge,
  sessionNamed,
} from '../../../../test-support/renderer/fakeBridge';
import { usePdfStore } from '../features/pdf/pdfStore';
import { useRosterStore } from '../stores/rosterStore';
import { useSessionStore } from '../stores/sessionStore';
import { PUBLISHER_NOT_READY_MESSAGE } from '../connection/operatorClient';
import { clientRecord, joinRequest, streamRecord } from '../../../../test-support/renderer/records';
import { DashboardScreen } from './DashboardScreen';

// A bare signalling server on loopback that records what the dashboard's connection does;
// the event-to-store mapping against the real session server lives in e2e/.
let io: Server;
let port: number;
/**
 * What one connection did. The name and the payload of an event are recorded together, so events
 * and payloads have the same order and length; events serves checks of order, payloads those of
 * content.
 */
interface SeenConnection {
  auth: unknown;
  events: string[];
  payloads: Array<[event: string, payload: unknown]>;
  disconnected: boolean;
  socket: ServerSocket;
}
/**
 * Emptied in place before each test, so seen[0] is the first connection made since then.
 */
const seen: SeenConnection[] = [];

beforeAll(async () => {
  const http = createServer();
  io = new Server(http, { transports: ['websocket'] });
  io.on('connection', (socket) => {
    const record: SeenConnection = {
      auth: socket.handshake.auth,
      events: [],
      payloads: [],
      disconnected: false,
      socket,
    };
    seen.push(record);
    // Runs for incoming events of any name. It keeps the first argument only and calls no
    // acknowledgement, so a request that waits for an answer stays unanswered.
    socket.onAny((event: string, payload: unknown) => {
      record.events.push(event);
      record.payloads.push([event, payload]);
    });
    socket.on('disconnect', () => (record.disconnected = true));
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; hence
  // the wait before the address is read.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  port = (http.address() as AddressInfo).port;
});

afterAll(async () => {
  await io.close();
});

let fake: ReturnType<typeof installFakeBridge>;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  seen.length = 0;
  fake = installFakeBridge();
  vi.mocked(fake.bridge.session.operatorKey).mockResolvedValue('k'.repeat(43));
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The stores outlive a single test, so the session is cleared and set again before each one
  // renders.
  useSessionStore.getState().clearSession();
  useSessionStore
    .getState()
    .setSession({ ...sessionNamed('Day 1'), hostAddress: '192.168.1.42', port });
  useSessionStore.getState().setPhase('active');
});

afterEach(() => {
  // Unmounts first, so the screen's own clean-up still finds the bridge in place.
  cleanup();
  removeFakeBridge();
  warn.mockRestore();
  useSessionStore.getState().clearSession();
  // Takes away the camera that installCamera put on navigator, which works because it was defined
  // as configurable; without a camera it does nothing.
  Reflect.deleteProperty(navigator, 'mediaDevices');
});

/**
 * Takes a one-digit id: eleven zeros and the digit fill the last group of twelve. Ids 1 to 4 stay
 * clear of REQUEST_ID, which ends in 9.
 */
function client(id: number, status: Client['status']): Client {
  return clientRecord(`c0000000-0000-4000-8000-00000000000${id}`, {
    displayName: `Guest ${id}`,
    status,
  });
}

/**
 * Matches the header switch under both its labels, 'Hide rail ▶' and '◀ Show rail'; the tab at the
 * stage's edge is named by its arrow alone and does not match.
 */
const railSwitch = () => screen.getByRole('button', { name: /rail/ });
/** Out of view: inside an element that is hidden (display none). */
const isHidden = (element: HTMLElement) => element.closest('[hidden]') !== null;

describe('the dashboard screen', () => {
  it('joins as operator with the bridge key first, and leaves when it goes away', async () => {
    const { unmount } = render(<DashboardScreen />);
    // Index 0, not mere presence: no other event may reach the server before the join.
    await waitFor(() => expect(seen[0]?.events[0]).toBe('va:join'));
    expect(seen).toHaveLength(1);
    expect(seen[0]?.auth).toEqual({ operatorKey: 'k'.repeat(43) });
    // The media set-up asks for the router's capabilities right after the join; a page
    // without a WebRTC stack reports the failed set-up on the console.
    await waitFor(() =>
      expect(warn).toHaveBeenCalledWith('[DashboardScreen] WebRTC init failed:', expect.anything()),
    );
    unmount();
    await waitFor(() => expect(seen[0]?.disconnected).toBe(true));
  });

  it('shows brand, session name and address in the header', () => {
    render(<DashboardScreen />);
    const title = screen.getByTestId('header-title');
    expect(title.textContent).toBe(`KAVELMORE·Day 1·192.168.1.42:${port}`);
    expect(screen.getByText('LIVE')).toBeTruthy();
  });

  it('counts only connected participants', () => {
    render(<DashboardScreen />);
    expect(screen.getByTestId('connected-count').textContent).toBe('0 connected');
    // Guests 1 and 4 count; the disconnected 2 and the pending 3 are in the roster but leave the
    // number at 2.
    const clients = [
      client(1, 'connected'),
      client(2, 'disconnected'),
      client(3, 'pending'),
      client(4, 'connected'),
    ];
    act(() =>
      useRosterStore.getState().setRoster(Object.fromEntries(clients.map((c) => [c.id, c])), {}),
    );
    expect(screen.getByTestId('connected-count').textContent).toBe('2 connected');
  });

  it('collapsing the rail hides every panel, the session info included, and the tab brings it back', () => {
    render(<DashboardScreen />);
    const panels = ['camera-streams', 'approval-queue', 'roster', 'session-info'];
    for (const name of panels) expect(screen.getByTestId(`rail-${name}`)).toBeTruthy();
    expect(railSwitch().textContent).toBe('Hide rail ▶');
    expect(railSwitch().title).toBe('Hide controls');

    fireEvent.click(railSwitch());
    const rail = screen.getByTestId('dashboard-rail');
    expect(rail.style.display).toBe('none');
    // Test ids are found in hidden elements too, so this also shows that the panels stay mounted.
    for (const name of panels) expect(isHidden(screen.getByTestId(`rail-${name}`))).toBe(true);
    expect(railSwitch().textContent).toBe('◀ Show rail');
    expect(railSwitch().title).toBe('Show controls');

    // A string name has to match in full, so this finds the tab and not the switch, which reads '◀
    // Show rail' now.
    const tab = screen.getByRole('button', { name: '◀' });
    expect(tab.title).toBe('Show controls');
    fireEvent.click(tab);
    expect(isHidden(screen.getByTestId('rail-session-info'))).toBe(false);
    expect(rail.style.display).toBe('flex');
    expect(screen.queryByRole('button', { name: '◀' })).toBeNull();
  });

  it('the PDF switch turns PDF mode on and off with its tooltips and the split stage', () => {
    // The mode lives in a store shared by the tests, so the starting state is set by hand.
    usePdfStore.getState().setPdfMode(false);
    render(<DashboardScreen />);
    const pdf = screen.getByRole('button', { name: 'PDF' });
    expect(pdf.title).toBe('Show PDF panel alongside the video');
    expect(screen.getByTestId('dashboard-stage').dataset.stage).toBe('video');

    fireEvent.click(pdf);
    expect(usePdfStore.getState().pdfMode).toBe(true);
    expect(pdf.title).toBe('Hide PDF panel');
    expect(screen.getByTestId('dashboard-stage').dataset.stage).toBe('split');

    fireEvent.click(pdf);
    expect(usePdfStore.getState().pdfMode).toBe(false);
    expect(screen.getByTestId('dashboard-stage').dataset.stage).toBe('video');
  });
});

const CAM_ID = 'cam-0123456789';
const REQUEST_ID = 'c0000000-0000-4000-8000-000000000009';

/** One camera that gives a track when opened. */
function installCamera() {
  const track = { kind: 'video', stop: vi.fn() };
  const capture = { getTracks: () => [track], getVideoTracks: () => [track] };
  const mediaDevices = {
    getUserMedia: vi.fn(async () => capture),
    enumerateDevices: vi.fn(async () => [
      { kind: 'videoinput', deviceId: CAM_ID, label: 'Desk cam', groupId: '' },
    ]),
  };
  Object.defineProperty(navigator, 'mediaDevices', { value: mediaDevices, configurable: true });
}

const hideRail = () => fireEvent.click(screen.getByRole('button', { name: 'Hide rail ▶' }));
const showRail = () => fireEvent.click(screen.getByRole('button', { name: '◀ Show rail' }));
const requestCard = () => screen.getByRole('article', { name: 'Join request from Guest 9' });
const labelField = () => screen.getByLabelText<HTMLInputElement>('Stream label');
const cameraChoice = () => screen.getByLabelText<HTMLSelectElement>('Camera');

async function openAddForm(label: string) {
  installCamera();
  // The async act lets the promises started by the click settle. A select takes only a value that
  // one of its options has, so the camera must be listed before CAM_ID is chosen.
  await act(async () => fireEvent.click(screen.getByRole('button', { name: '+ Add Stream' })));
  fireEvent.change(labelField(), { target: { value: label } });
  fireEvent.change(cameraChoice(), { target: { value: CAM_ID } });
}

/** The dashboard's connection as the bare server sees it, once it has joined. */
async function operator(): Promise<SeenConnection> {
  await waitFor(() => expect(seen[0]?.events).toContain('va:join'));
  return seen[0]!;
}

interface RailCase {
  name: string;
  /** Before the rail is hidden. */
  before(): Promise<void>;
  /** While it is hidden. */
  whileHidden?(): Promise<void>;
  /** After it came back. */
  after(): Promise<void>;
}

const RAIL_CASES: RailCase[] = [
  {
    name: 'a join request card keeps the role and colour the operator chose, and allows with them',
    async before() {
      act(() =>
        useRosterStore
          .getState()
          .setRoster({}, { [REQUEST_ID]: joinRequest(REQUEST_ID, { displayName: 'Guest 9' }) }),
      );
      fireEvent.click(within(requestCard()).getByRole('button', { name: /Director/ }));
      fireEvent.click(within(requestCard()).getByRole('button', { name: 'Purple' }));
    },
    async whileHidden() {
      // A roster payload while hidden (someone else joined) must not reset the card either.
      act(() =>
        useRosterStore
          .getState()
          .setRoster(
            { c1: client(1, 'connected') },
            { [REQUEST_ID]: joinRequest(REQUEST_ID, { displayName: 'Guest 9' }) },
          ),
      );
    },
    async after() {
      // The button's name contains the chosen role, so finding it proves that the role survived;
      // aria-pressed below proves the same for the colour.
      const allow = within(requestCard()).getByRole('button', { name: 'Allow as Director' });
      expect(
        within(requestCard()).getByRole('button', { name: 'Purple' }).getAttribute('aria-pressed'),
      ).toBe('true');
      const dashboard = await operator();
      fireEvent.click(allow);
      // Other events are recorded as well, so the approval is looked for anywhere in the list; the
      // colour chosen as Purple arrives as #AF52DE.
      await waitFor(() =>
        expect(dashboard.payloads).toContainEqual([
          'va:approve',
          { clientId: REQUEST_ID, role: 'Director', color: '#AF52DE' },
        ]),
      );
    },
  },
  {
    name: 'the add form keeps its label and camera choice, still open',
    async before() {
      await openAddForm('B-CAM');
    },
    async after() {
      expect(labelField().value).toBe('B-CAM');
      expect(cameraChoice().value).toBe(CAM_ID);
      expect(screen.getByRole('button', { name: 'Add' })).toBeTruthy();
    },
  },
  {
    name: 'an add that fails while the rail is hidden shows its failure when the rail comes back',
    async before() {
      await openAddForm('C-CAM');
      const dashboard = await operator();
      fireEvent.click(screen.getByRole('button', { name: 'Add' }));
      // The server has the request by now but has sent no stream:added, so the add is still under
      // way when the rail is hidden.
      await waitFor(() => expect(dashboard.events).toContain('va:add-stream'));
      expect(screen.getByRole('button', { name: 'Adding…' })).toBeTruthy();
    },
    async whileHidden() {
      // The server creates the stream only now; without a WebRTC stack in this page there
      // is no publisher, so the add fails with the panel's not-ready message.
      const stream = streamRecord('50000000-0000-4000-8000-000000000001', 'C-CAM');
      seen[0]!.socket.emit('stream:added', { stream });
      // Role queries skip elements that are not displayed, so the alert inside the hidden rail is
      // found only with hidden: true.
      await waitFor(() => expect(screen.getByRole('alert', { hidden: true })).toBeTruthy());
    },
    async after() {
      expect(screen.getByRole('alert').textContent).toBe(PUBLISHER_NOT_READY_MESSAGE);
      expect(labelField().value).toBe('C-CAM');
      expect(cameraChoice().value).toBe(CAM_ID);
      expect(screen.getByRole('button', { name: 'Add' })).toBeTruthy();
    },
  },
];

describe('hiding and showing the rail keeps what its panels hold', () => {
  it.each(RAIL_CASES)('$name', async ({ before, whileHidden, after }) => {
    render(<DashboardScreen />);
    await before();
    hideRail();
    // Makes sure the rail really is hidden before the middle step; otherwise a case could pass
    // without testing anything.
    expect(isHidden(screen.getByTestId('rail-camera-streams'))).toBe(true);
    await whileHidden?.();
    showRail();
    expect(isHidden(screen.getByTestId('rail-camera-streams'))).toBe(false);
    await after();
  });
});
