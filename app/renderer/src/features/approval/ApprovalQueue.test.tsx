import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ANNOTATION_COLORS } from '@kavelmore/types';
import type { ApprovalRequest, Client } from '@kavelmore/types';
import { useRosterStore } from '../../stores/rosterStore';
import {
  clientOver,
  recordingSocket,
  renderWithClient,
} from '../../../../../test-support/renderer/doubles';
import { clientRecord, joinRequest } from '../../../../../test-support/renderer/records';
import { ApprovalQueue } from './ApprovalQueue';

const id = (n: number) => `c0000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

function client(n: number, color: string, status: Client['status'] = 'connected'): Client {
  return clientRecord(id(n), { displayName: `Crew ${n}`, color, status });
}

function request(n: number, extra: Partial<ApprovalRequest> = {}): ApprovalRequest {
  return joinRequest(id(n), { displayName: `Guest ${n}`, ...extra });
}

function roster(clients: Client[], requests: ApprovalRequest[]) {
  act(() =>
    useRosterStore
      .getState()
      .setRoster(
        Object.fromEntries(clients.map((c) => [c.id, c])),
        Object.fromEntries(requests.map((r) => [r.clientId, r])),
      ),
  );
}

const card = (name: string) => screen.getByRole('article', { name: `Join request from ${name}` });
const swatch = (inCard: HTMLElement, color: string) =>
  within(inCard).getByRole('button', { name: color });
const current = (inCard: HTMLElement) =>
  ANNOTATION_COLORS.filter((c) => swatch(inCard, c).getAttribute('aria-pressed') === 'true');
const unavailable = (inCard: HTMLElement) =>
  ANNOTATION_COLORS.filter((c) => swatch(inCard, c).getAttribute('aria-disabled') === 'true');
const selectedRole = (inCard: HTMLElement) =>
  within(within(inCard).getByRole('group', { name: 'Assign role' }))
    .getAllByRole('button')
    .filter((b) => b.getAttribute('aria-pressed') === 'true')
    .map((b) => b.firstChild?.textContent);

beforeEach(() => useRosterStore.getState().reset());
afterEach(() => cleanup());

describe('the approval queue', () => {
  it('shows "NONE WAITING" and no pill while nobody waits, and counts every waiting request', () => {
    render(<ApprovalQueue />);
    expect(screen.getByText('Pending approvals')).toBeTruthy();
    expect(screen.getByText('NONE WAITING')).toBeTruthy();
    expect(screen.queryByTestId('pending-count')).toBeNull();

    roster([], [request(1), request(2)]);
    expect(screen.getByTestId('pending-count').textContent).toBe(' 2 NEW');
    expect(screen.queryByText('NONE WAITING')).toBeNull();
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual([
      'Join request from Guest 1',
      'Join request from Guest 2',
    ]);

    roster([], [request(2)]);
    expect(screen.getByTestId('pending-count').textContent).toBe(' 1 NEW');
  });

  it.each([
    ['nobody in the roster', '#FF3B30', []],
    ['the first two colours taken', '#FFCC00', [client(8, '#FF3B30'), client(9, '#FF9500')]],
    [
      "a disconnected participant's colour",
      '#FFCC00',
      [client(8, '#FF3B30', 'disconnected'), client(9, '#FF9500')],
    ],
    ['all eight colours taken', '#FF3B30', ANNOTATION_COLORS.map((c, i) => client(20 + i, c))],
  ])('with %s a new card starts on %s as Annotator', (_case, expected, clients) => {
    roster(clients, [request(1)]);
    render(<ApprovalQueue />);
    const c = card('Guest 1');
    expect(selectedRole(c)).toEqual(['Annotator']);
    expect(current(c)).toEqual([expected]);
    // The card's own colour is never shown as unavailable, even when someone else has it.
    const takenByOthers = clients.map((k) => k.color).filter((k) => k !== expected);
    expect(unavailable(c)).toEqual(ANNOTATION_COLORS.filter((k) => takenByOthers.includes(k)));
    expect(swatch(c, expected).title).toBe(expected);
  });

  it('a colour in use cannot be picked; a free one can, and allowing sends role and colour', () => {
    const socket = recordingSocket();
    roster([client(8, '#FF3B30'), client(9, '#007AFF', 'disconnected')], [request(1)]);
    renderWithClient(<ApprovalQueue />, clientOver(socket));
    const c = card('Guest 1');

    const taken = swatch(c, '#007AFF');
    expect(taken.title).toBe('In use by another client');
    expect(taken.style.opacity).toBe('0.3');
    expect(taken.style.cursor).toBe('not-allowed');
    fireEvent.click(taken);
    expect(current(c)).toEqual(['#FF9500']);

    fireEvent.click(within(c).getByRole('button', { name: /^Director/ }));
    fireEvent.click(swatch(c, '#AF52DE'));
    fireEvent.click(within(c).getByRole('button', { name: 'Allow as Director' }));
    expect(socket.sent).toEqual([
      ['va:approve', { clientId: id(1), role: 'Director', color: '#AF52DE' }],
    ]);
  });

  it('Viewer hides the colour row but still sends the colour; a drawing role shows it again', () => {
    const socket = recordingSocket();
    roster([], [request(1)]);
    renderWithClient(<ApprovalQueue />, clientOver(socket));
    const c = card('Guest 1');
    fireEvent.click(swatch(c, '#34C759'));

    fireEvent.click(within(c).getByRole('button', { name: /^Viewer/ }));
    expect(within(c).queryByText('Assign color')).toBeNull();
    expect(within(c).queryByRole('group', { name: 'Assign color' })).toBeNull();
    fireEvent.click(within(c).getByRole('button', { name: 'Allow as Viewer' }));
    expect(socket.sent).toEqual([
      ['va:approve', { clientId: id(1), role: 'Viewer', color: '#34C759' }],
    ]);

    fireEvent.click(within(c).getByRole('button', { name: /^Annotator/ }));
    expect(current(c)).toEqual(['#34C759']);
  });

  it('deny sends the client id; a card stays until the roster drops it and can be pressed again', () => {
    const socket = recordingSocket();
    roster([], [request(1)]);
    renderWithClient(<ApprovalQueue />, clientOver(socket));
    fireEvent.click(within(card('Guest 1')).getByRole('button', { name: 'Deny' }));
    fireEvent.click(within(card('Guest 1')).getByRole('button', { name: 'Deny' }));
    expect(socket.sent).toEqual([
      ['va:deny', { clientId: id(1) }],
      ['va:deny', { clientId: id(1) }],
    ]);
    roster([], []);
    expect(screen.queryByRole('article')).toBeNull();
  });

  it('two cards on the same free colour keep it after the first is allowed', () => {
    const socket = recordingSocket();
    roster([], [request(1), request(2)]);
    renderWithClient(<ApprovalQueue />, clientOver(socket));
    fireEvent.click(within(card('Guest 1')).getByRole('button', { name: 'Allow as Annotator' }));
    // The server's answer: Guest 1 is now a participant with red, Guest 2 still waits.
    roster([{ ...client(1, '#FF3B30'), displayName: 'Guest 1' }], [request(2)]);

    const second = card('Guest 2');
    expect(current(second)).toEqual(['#FF3B30']);
    expect(unavailable(second)).toEqual([]);
    fireEvent.click(within(second).getByRole('button', { name: 'Allow as Annotator' }));
    expect(socket.sent.map(([, payload]) => (payload as { color: string }).color)).toEqual([
      '#FF3B30',
      '#FF3B30',
    ]);
  });

  it("keeps a card's choice across roster payloads, and starts afresh when the request returns", () => {
    roster([], [request(1)]);
    render(<ApprovalQueue />);
    fireEvent.click(within(card('Guest 1')).getByRole('button', { name: /^Director/ }));
    fireEvent.click(swatch(card('Guest 1'), '#00C7BE'));

    roster([client(8, '#FF3B30')], [request(2), request(1)]);
    expect(selectedRole(card('Guest 1'))).toEqual(['Director']);
    expect(current(card('Guest 1'))).toEqual(['#00C7BE']);

    roster([client(8, '#FF3B30')], [request(2)]);
    roster([client(8, '#FF3B30')], [request(2), request(1)]);
    expect(selectedRole(card('Guest 1'))).toEqual(['Annotator']);
    expect(current(card('Guest 1'))).toEqual(['#FF9500']);
  });

  it('a returning participant is marked and still starts as Annotator', () => {
    roster(
      [],
      [request(1, { displayName: 'Sam Reed', isReturning: true, previousRole: 'Director' })],
    );
    render(<ApprovalQueue />);
    const c = card('Sam Reed');
    expect(within(c).getByText('· returning')).toBeTruthy();
    expect(within(c).getByText('SR')).toBeTruthy();
    expect(within(c).getByText('wants to join')).toBeTruthy();
    expect(selectedRole(c)).toEqual(['Annotator']);
  });

  it('without a connection the buttons do nothing and nothing breaks', () => {
    roster([], [request(1)]);
    render(<ApprovalQueue />);
    fireEvent.click(within(card('Guest 1')).getByRole('button', { name: 'Allow as Annotator' }));
    fireEvent.click(within(card('Guest 1')).getByRole('button', { name: 'Deny' }));
    expect(card('Guest 1')).toBeTruthy();
  });
});

describe('a flood and a device that left', () => {
  const fromAddress = (n: number, address: string) => request(n, { address });

  it('denies every card from one address, or all of them, in one request each', () => {
    roster(
      [],
      [fromAddress(1, '10.0.0.9'), fromAddress(2, '10.0.0.9'), fromAddress(3, '10.0.0.5')],
    );
    const socket = recordingSocket();
    renderWithClient(<ApprovalQueue />, clientOver(socket));
    // Only cards that share their address with another offer to deny that address.
    expect(
      within(card('Guest 3')).queryByRole('button', { name: 'Deny all from this address' }),
    ).toBeNull();
    fireEvent.click(
      within(card('Guest 2')).getByRole('button', { name: 'Deny all from this address' }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Deny all' }));
    expect(socket.sent).toEqual([
      ['va:deny-all', { address: '10.0.0.9' }],
      ['va:deny-all', {}],
    ]);
  });

  it('a card whose device left is shown as gone, cannot be allowed, and goes when dismissed or asked anew', () => {
    roster([], [request(1), request(2)]);
    const socket = recordingSocket();
    renderWithClient(<ApprovalQueue />, clientOver(socket));
    act(() => {
      useRosterStore.getState().requestGone(request(1));
    });
    roster([], [request(2)]);
    const gone = card('Guest 1');
    expect(within(gone).getByText('left before being let in')).toBeTruthy();
    expect(within(gone).queryByRole('button', { name: /^Allow as/ })).toBeNull();
    fireEvent.click(within(gone).getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByRole('article', { name: 'Join request from Guest 1' })).toBeNull();
    expect(socket.sent).toEqual([]);

    act(() => {
      useRosterStore.getState().requestGone(request(2));
    });
    roster([], [request(2)]); // the device asked again
    expect(within(card('Guest 2')).getByText('wants to join')).toBeTruthy();
    expect(screen.getAllByRole('article')).toHaveLength(1);
  });

  it('keeps only the last few gone cards', () => {
    render(<ApprovalQueue />);
    act(() => {
      for (let n = 1; n <= 10; n += 1) useRosterStore.getState().requestGone(request(n));
    });
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual([
      'Join request from Guest 8',
      'Join request from Guest 9',
      'Join request from Guest 10',
    ]);
  });
});
