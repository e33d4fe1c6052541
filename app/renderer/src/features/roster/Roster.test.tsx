/*
 * Renders the roster and its rows against the real roster store and checks what reaches the DOM.
 * Tests put participants in the store through `roster`, before or after rendering, then find each
 * row by the test id built from its participant's id. The store outlives a render, so it is reset
 * before each test and the tree is unmounted after it. The removal tests render over a recording
 * socket instead, so the messages sent can be compared whole.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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

/**
 * Pads the number to twelve digits, so `id(2)` ends in `000000000002` and has the shape of a UUID.
 */
const id = (n: number) => `c0000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

function client(
  n: number,
  status: Client['status'] = 'connected',
  extra: Partial<Client> = {},
): Client {
  // `extra` is spread last, so it overrides the default name and status as well as adding fields.
  return clientRecord(id(n), { displayName: `Crew ${n}`, status, ...extra });
}

/**
 * Keys the participants by id. These keys aren't integer-like, so `Object.values` in the roster
 * gives them back in the order of the array. `act` flushes the re-render when a roster is already
 * mounted.
 */
function roster(clients: Client[]) {
  act(() =>
    useRosterStore.getState().setRoster(Object.fromEntries(clients.map((c) => [c.id, c])), {}),
  );
}

const row = (n: number) => screen.getByTestId(`roster-row-${id(n)}`);

beforeEach(() => useRosterStore.getState().reset());
afterEach(() => cleanup());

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
    // Participants 1 and 4 count; the pending one is listed but left out, as is the disconnected
    // one.
    expect(screen.getByTestId('roster-connected-count').textContent).toBe('2');
    expect(screen.getAllByRole('listitem').map((li) => li.getAttribute('data-testid'))).toEqual(
      [1, 2, 3, 4].map((n) => `roster-row-${id(n)}`),
    );

    expect(within(row(1)).getByText('●')).toBeTruthy();
    // An empty colour leaves no dot to paint, so the status falls back to the word.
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
    // The empty note depends on the length of the list, not on the connected count.
    expect(screen.queryByText('NO CLIENTS YET')).toBeNull();
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
  });

  // "Producer" is simply not in the table. "toString" is inherited by every plain object, so a
  // bare lookup would return a function; the own-property check turns it into the dash.
  it.each([
    ['VA', 'VA', tokens.amber],
    ['Director', 'DIRECTOR', tokens.amber],
    ['Annotator', 'ANNOTATOR', tokens.amberHi],
    ['Viewer', 'VIEWER', tokens.textMid],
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

describe("a participant's colour", () => {
  it('colours the initials and the dot by the person, and names the colour', () => {
    roster([
      client(1, 'connected', { displayName: 'Anna Berg', color: '#34C759' }),
      client(2, 'disconnected', { displayName: 'Jo', color: '#007AFF' }),
    ]);
    render(<Roster />);
    const initials = within(row(1)).getByTestId('roster-initials');
    expect(initials.textContent).toBe('AB');
    // The style object reports hex colours as rgb: 34, C7 and 59 in hex are 52, 199 and 89.
    expect(initials.style.color).toBe('rgb(52, 199, 89)');
    expect(initials.style.borderColor).toBe('rgb(52, 199, 89)');
    const dot = within(row(1)).getByTestId('roster-status');
    expect([dot.textContent, dot.style.color, dot.title]).toEqual([
      '●',
      'rgb(52, 199, 89)',
      'Green',
    ]);
    // Away: the retry text keeps its own look, the initials keep the colour.
    expect(within(row(2)).getByTestId('roster-status').style.color).toBe('');
    expect(within(row(2)).getByTestId('roster-initials').style.color).toBe('rgb(0, 122, 255)');
  });
});

describe('removing a participant', () => {
  const cross = (n: number) => screen.getByRole('button', { name: `Remove Crew ${n}` });
  // A query rather than a get, so a closed dialog reads as null instead of throwing.
  const dialog = () => screen.queryByRole('dialog');

  it('asks first; Cancel, Escape and a roster without them send nothing', () => {
    const socket = recordingSocket();
    roster([client(1), client(2)]);
    renderWithClient(<Roster />, clientOver(socket));
    expect(cross(1).title).toBe('Remove from session');

    fireEvent.click(cross(1));
    expect(screen.getByRole('dialog', { name: 'Remove Crew 1?' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(dialog()).toBeNull();

    fireEvent.click(cross(1));
    fireEvent.keyDown(dialog()!, { key: 'Escape' });
    expect(dialog()).toBeNull();

    // The participant left while the question was open: nothing is left to remove.
    fireEvent.click(cross(1));
    // The dialog is open only while the asked-about id is still found in the store, so dropping
    // participant 1 closes it without a click.
    roster([client(2)]);
    expect(dialog()).toBeNull();
    expect(socket.sent).toEqual([]);
  });

  it('Remove sends exactly one remove for that participant and closes the question', () => {
    const socket = recordingSocket();
    roster([client(1), client(2, 'disconnected')]);
    renderWithClient(<Roster />, clientOver(socket));
    fireEvent.click(cross(2));
    const remove = within(dialog()!).getByRole('button', { name: 'Remove' });
    expect(document.activeElement).toBe(remove);
    fireEvent.click(remove);
    // Comparing the whole list also rules out a second message.
    expect(socket.sent).toEqual([['va:remove-client', { clientId: id(2) }]]);
    expect(dialog()).toBeNull();
    // Sending doesn't touch the store, and no new roster arrives here, so the row is still listed.
    expect(within(row(2)).getByText('↻ retry')).toBeTruthy();
  });
});
