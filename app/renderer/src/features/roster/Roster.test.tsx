import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { Client } from '@kavelmore/types';
import { useRosterStore } from '../../stores/rosterStore';
import {
  clientOver,
  recordingSocket,
  renderWithClient,
} from '../../../../../test-support/renderer/doubles';
import { clientRecord } from '../../../../../test-support/renderer/records';
import { tokens } from '../../theme/tokens';
import { Roster } from './Roster';
import { roleAbbr, roleColor } from './roleStyle';

const id = (n: number) => `c0000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

function client(
  n: number,
  status: Client['status'] = 'connected',
  extra: Partial<Client> = {},
): Client {
  return clientRecord(id(n), { displayName: `Crew ${n}`, status, ...extra });
}

function roster(clients: Client[]) {
  act(() =>
    useRosterStore.getState().setRoster(Object.fromEntries(clients.map((c) => [c.id, c])), {}),
  );
}

const row = (n: number) => screen.getByTestId(`roster-row-${id(n)}`);
const armed = () =>
  screen
    .queryAllByRole('button', { name: 'REMOVE' })
    .map((b) => b.closest('li')?.getAttribute('data-testid'));
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

beforeEach(() => useRosterStore.getState().reset());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the roster list', () => {
  it('shows "NO CLIENTS YET" for an empty roster', () => {
    render(<Roster />);
    expect(screen.getByText('NO CLIENTS YET')).toBeTruthy();
    expect(screen.getByTestId('roster-connected-count').textContent).toBe('0');
  });

  it('lists everybody in order but counts only the connected ones', () => {
    roster([
      client(1),
      client(2, 'disconnected'),
      client(3, 'pending'),
      client(4, 'connected', { color: '' }),
    ]);
    render(<Roster />);
    expect(screen.getByTestId('roster-connected-count').textContent).toBe('2');
    expect(screen.getAllByRole('listitem').map((li) => li.getAttribute('data-testid'))).toEqual(
      [1, 2, 3, 4].map((n) => `roster-row-${id(n)}`),
    );

    expect(within(row(1)).getByText('●')).toBeTruthy();
    expect(within(row(4)).getByText('live')).toBeTruthy();
    for (const away of [2, 3]) {
      expect(within(row(away)).getByText('↻ retry')).toBeTruthy();
      expect(within(row(away)).getByTestId('reconnect-ring')).toBeTruthy();
    }
    expect(within(row(1)).queryByTestId('reconnect-ring')).toBeNull();
  });

  it('a roster of disconnected participants lists them with a count of 0', () => {
    roster([client(1, 'disconnected'), client(2, 'disconnected')]);
    render(<Roster />);
    expect(screen.getByTestId('roster-connected-count').textContent).toBe('0');
    expect(screen.queryByText('NO CLIENTS YET')).toBeNull();
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
  });

  it.each([
    ['VA', 'VA', tokens.amber],
    ['Director', 'DIR', tokens.amber],
    ['Annotator', 'ANN', tokens.amberHi],
    ['Viewer', 'VIE', tokens.textMid],
    ['Producer', '—', tokens.textMid],
    ['toString', '—', tokens.textMid],
  ])('role %s shows the pill %s in %s', (role, text, color) => {
    expect(roleAbbr(role)).toBe(text);
    expect(roleColor(role)).toEqual({
      color,
      border: color === tokens.textMid ? tokens.line2 : 'rgba(255,179,71,0.4)',
    });
  });
});

describe('two-step remove', () => {
  beforeEach(() => vi.useFakeTimers());

  const cross = (n: number) => screen.getByRole('button', { name: `Remove Crew ${n}` });

  it('an armed row left alone returns to normal after 3000 ms without sending', () => {
    const socket = recordingSocket();
    roster([client(1), client(2)]);
    renderWithClient(<Roster />, clientOver(socket));
    expect(cross(1).title).toBe('Remove from session');

    fireEvent.click(cross(1));
    expect(armed()).toEqual([`roster-row-${id(1)}`]);
    expect(screen.getByRole('button', { name: 'REMOVE' }).title).toBe('Confirm remove');
    expect(screen.getByRole('button', { name: 'CANCEL' }).title).toBe('Cancel');
    expect(within(row(1)).queryByText('●')).toBeNull();

    advance(2999);
    expect(armed()).toHaveLength(1);
    advance(1);
    expect(armed()).toEqual([]);
    expect(within(row(1)).getByText('●')).toBeTruthy();
    expect(socket.sent).toEqual([]);
  });

  it('arming a second row disarms the first and restarts the 3000 ms from the second press', () => {
    roster([client(1), client(2)]);
    render(<Roster />);
    fireEvent.click(cross(1));
    advance(2000);
    fireEvent.click(cross(2));
    expect(armed()).toEqual([`roster-row-${id(2)}`]);
    advance(2999);
    expect(armed()).toEqual([`roster-row-${id(2)}`]);
    advance(1);
    expect(armed()).toEqual([]);
  });

  it('REMOVE sends exactly one remove for that participant and returns the row at once', () => {
    const socket = recordingSocket();
    roster([client(1), client(2, 'disconnected')]);
    renderWithClient(<Roster />, clientOver(socket));
    fireEvent.click(cross(2));
    fireEvent.click(screen.getByRole('button', { name: 'REMOVE' }));
    expect(socket.sent).toEqual([['va:remove-client', { clientId: id(2) }]]);
    expect(armed()).toEqual([]);
    expect(within(row(2)).getByText('↻ retry')).toBeTruthy();
    advance(5000);
    expect(socket.sent).toHaveLength(1);
  });

  it('CANCEL disarms at once and sends nothing', () => {
    const socket = recordingSocket();
    roster([client(1)]);
    renderWithClient(<Roster />, clientOver(socket));
    fireEvent.click(cross(1));
    fireEvent.click(screen.getByRole('button', { name: 'CANCEL' }));
    expect(armed()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    expect(socket.sent).toEqual([]);
  });

  it('an armed participant who leaves the roster leaves no armed row; the timer dies with the panel', () => {
    roster([client(1), client(2)]);
    const { unmount } = render(<Roster />);
    fireEvent.click(cross(1));
    roster([client(2)]);
    expect(armed()).toEqual([]);
    expect(within(row(2)).getByText('●')).toBeTruthy();
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
