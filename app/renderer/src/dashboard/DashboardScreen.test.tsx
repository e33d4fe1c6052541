import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Server } from 'socket.io';
import type { Client } from '@kavelmore/types';
import { installFakeBridge, removeFakeBridge, sessionNamed } from '../setup/fakeBridge';
import { usePdfStore } from '../stores/pdfStore';
import { useRosterStore } from '../stores/rosterStore';
import { useSessionStore } from '../stores/sessionStore';
import { clientRecord } from '../testing/records';
import { DashboardScreen } from './DashboardScreen';

// A bare signalling server on loopback that records what the dashboard's connection does;
// the event-to-store mapping against the real session server lives in e2e/.
let io: Server;
let port: number;
const seen: { auth: unknown; events: string[]; disconnected: boolean }[] = [];

beforeAll(async () => {
  const http = createServer();
  io = new Server(http, { transports: ['websocket'] });
  io.on('connection', (socket) => {
    const record = { auth: socket.handshake.auth, events: [] as string[], disconnected: false };
    seen.push(record);
    socket.onAny((event: string) => record.events.push(event));
    socket.on('disconnect', () => (record.disconnected = true));
  });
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
  useSessionStore.getState().clearSession();
  useSessionStore
    .getState()
    .setSession({ ...sessionNamed('Day 1'), hostAddress: '192.168.1.42', port });
  useSessionStore.getState().setPhase('active');
});

afterEach(() => {
  cleanup();
  removeFakeBridge();
  warn.mockRestore();
  useSessionStore.getState().clearSession();
});

function client(id: number, status: Client['status']): Client {
  return clientRecord(`c0000000-0000-4000-8000-00000000000${id}`, {
    displayName: `Guest ${id}`,
    status,
  });
}

const railSwitch = () => screen.getByRole('button', { name: /rail/ });

describe('the dashboard screen', () => {
  it('joins as operator with the bridge key first, and leaves when it goes away', async () => {
    const { unmount } = render(<DashboardScreen />);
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
    expect(screen.queryByTestId('dashboard-rail')).toBeNull();
    for (const name of panels) expect(screen.queryByTestId(`rail-${name}`)).toBeNull();
    expect(railSwitch().textContent).toBe('◀ Show rail');
    expect(railSwitch().title).toBe('Show controls');

    const tab = screen.getByRole('button', { name: '◀' });
    expect(tab.title).toBe('Show controls');
    fireEvent.click(tab);
    expect(screen.getByTestId('dashboard-rail')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '◀' })).toBeNull();
  });

  it('the PDF switch turns PDF mode on and off with its tooltips and the split stage', () => {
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
