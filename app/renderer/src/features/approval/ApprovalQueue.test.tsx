/*
 * Renders the approval queue over the shared roster store and checks both what its cards show and
 * what reaches the socket. A case fills the roster, renders the queue bare or with a client over a
 * recording socket, clicks, and compares the messages sent in order. Nothing answers those
 * messages, so a waiting request goes only when the case sets a new roster, which plays the part
 * of the server's next payload.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ANNOTATION_COLORS, colorName } from '@kavelmore/types';
import type { ApprovalRequest, Client } from '@kavelmore/types';
import { useRosterStore } from '../../stores/rosterStore';
import {
  clientOver,
  recordingSocket,
  renderWithClient,
} from '../../../../../test-support/renderer/doubles';
import { clientRecord, joinRequest } from '../../../../../test-support/renderer/records';
import { ApprovalQueue } from './ApprovalQueue';

/**
 * Pads the number to twelve digits, so 1 ends in 000000000001. A participant and a request built
 * from the same number share an id, which is how a case turns a guest into a participant.
 */
const id = (n: number) => `c0000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

function client(n: number, color: string, status: Client['status'] = 'connected'): Client {
  return clientRecord(id(n), { displayName: `Crew ${n}`, color, status });
}

/**
 * The extras are spread last, so a case can replace the display name as well as add an address.
 */
function request(n: number, extra: Partial<ApprovalRequest> = {}): ApprovalRequest {
  return joinRequest(id(n), { displayName: `Guest ${n}`, ...extra });
}

/**
 * Both lists become maps in array order, and that order is the order of the cards. Running inside
 * act means the queue has rendered again before the next expectation reads it.
 */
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

/**
 * Throws when no card or more than one matches, so the lookup is itself a check. The name is
 * matched whole: "Guest 1" does not find Guest 10.
 */
const card = (name: string) => screen.getByRole('article', { name: `Join request from ${name}` });
const swatch = (inCard: HTMLElement, color: string) =>
  within(inCard).getByRole('button', { name: colorName(color) });
/**
 * Returns a list rather than one colour, so a card with no pressed swatch, or with two, fails the
 * comparison.
 */
const current = (inCard: HTMLElement) =>
  ANNOTATION_COLORS.filter((c) => swatch(inCard, c).getAttribute('aria-pressed') === 'true');
/**
 * The result follows the palette's order, not the order in which colours were taken; expected
 * lists must be written the same way.
 */
const unavailable = (inCard: HTMLElement) =>
  ANNOTATION_COLORS.filter((c) => swatch(inCard, c).getAttribute('aria-disabled') === 'true');
/**
 * Reads the first child because the button's full text also holds the role's hint.
 */
const selectedRole = (inCard: HTMLElement) =>
  within(within(inCard).getByRole('group', { name: 'Assign role' }))
    .getAllByRole('button')
    .filter((b) => b.getAttribute('aria-pressed') === 'true')
    .map((b) => b.firstChild?.textContent);

// The store lives at module level and outlasts a rendered tree; without the reset, one case's
// requests would show up in the next.
beforeEach(() => useRosterStore.getState().reset());
// Screen queries search the whole document, so a tree left mounted would make a lookup match
// twice.
afterEach(() => cleanup());

describe('the approval queue', () => {
  it('shows "NONE WAITING" and no pill while nobody waits, and counts every waiting request', () => {
    render(<ApprovalQueue />);
    expect(screen.getByText('Pending approvals')).toBeTruthy();
    expect(screen.getByText('NONE WAITING')).toBeTruthy();
    expect(screen.queryByTestId('pending-count')).toBeNull();

    roster([], [request(1), request(2)]);
    // The leading space is part of the pill's text, and textContent does not trim it.
    expect(screen.getByTestId('pending-count').textContent).toBe(' 2 NEW');
    expect(screen.queryByText('NONE WAITING')).toBeNull();
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual([
      'Join request from Guest 1',
      'Join request from Guest 2',
    ]);

    roster([], [request(2)]);
    expect(screen.getByTestId('pending-count').textContent).toBe(' 1 NEW');
  });

  // Each row gives a label, the colour expected and the participants. A disconnected holder still
  // blocks a colour: red and orange are out, so yellow is offered. When every colour is taken, the
  // offer falls back to the first one, red.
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
    // With every colour taken, red is filtered out as the card's own and the other seven must be
    // unavailable.
    expect(unavailable(c)).toEqual(ANNOTATION_COLORS.filter((k) => takenByOthers.includes(k)));
    expect(swatch(c, expected).title).toBe(colorName(expected));
  });

  it('a colour in use cannot be picked; a free one can, and allowing sends role and colour', () => {
    const socket = recordingSocket();
    // Red and blue are held, blue by a disconnected participant, so the card starts on orange.
    roster([client(8, '#FF3B30'), client(9, '#007AFF', 'disconnected')], [request(1)]);
    renderWithClient(<ApprovalQueue />, clientOver(socket));
    const c = card('Guest 1');

    const taken = swatch(c, '#007AFF');
    expect(taken.title).toBe('Blue · In use by Crew 9');
    expect(taken.style.opacity).toBe('0.3');
    expect(taken.style.cursor).toBe('not-allowed');
    // The swatch is only aria-disabled, so the browser would still deliver this click; it has no
    // effect because the swatch is given no click handler.
    fireEvent.click(taken);
    expect(current(c)).toEqual(['#FF9500']);

    // The pattern is needed because the button's name goes on with the hint, and the anchor keeps
    // it from matching "Allow as Director".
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
    // Green differs from the red the card starts on, so the payload below proves that the pick
    // itself was kept.
    fireEvent.click(swatch(c, '#34C759'));

    fireEvent.click(within(c).getByRole('button', { name: /^Viewer/ }));
    expect(within(c).queryByText('Assign color')).toBeNull();
    expect(within(c).queryByRole('group', { name: 'Assign color' })).toBeNull();
    fireEvent.click(within(c).getByRole('button', { name: 'Allow as Viewer' }));
    expect(socket.sent).toEqual([
      ['va:approve', { clientId: id(1), role: 'Viewer', color: '#34C759' }],
    ]);

    // The colour survives the hidden row because the queue holds it, not the swatches.
    fireEvent.click(within(c).getByRole('button', { name: /^Annotator/ }));
    expect(current(c)).toEqual(['#34C759']);
  });

  it('deny asks first: Cancel and Escape send nothing, Deny and Enter send the client id', () => {
    const socket = recordingSocket();
    roster([], [request(1)]);
    renderWithClient(<ApprovalQueue />, clientOver(socket));
    // Opens the question anew each time. The card is still there after a denial, since only a new
    // roster removes it, so one case can ask four times.
    const ask = () => {
      fireEvent.click(within(card('Guest 1')).getByRole('button', { name: 'Deny' }));
      return screen.getByRole('dialog', { name: 'Deny Guest 1?' });
    };
    fireEvent.click(within(ask()).getByRole('button', { name: 'Cancel' }));
    fireEvent.keyDown(ask(), { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(socket.sent).toEqual([]);

    // The confirming button has the focus: Enter presses it.
    const dialog = ask();
    expect(document.activeElement).toBe(within(dialog).getByRole('button', { name: 'Deny' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Deny' }));
    // The key goes to the paragraph, not the button, so it must bubble up to a handler that
    // confirms.
    fireEvent.keyDown(within(ask()).getByText(/not let in/), { key: 'Enter' });
    expect(socket.sent).toEqual([
      ['va:deny', { clientId: id(1) }],
      ['va:deny', { clientId: id(1) }],
    ]);
    roster([], []);
    expect(screen.queryByRole('article')).toBeNull();
  });

  it('a question about a request that went away closes by itself', () => {
    roster([], [request(1)]);
    render(<ApprovalQueue />);
    fireEvent.click(within(card('Guest 1')).getByRole('button', { name: 'Deny' }));
    expect(screen.getByRole('dialog')).toBeTruthy();
    // The question is worked out again from the waiting requests on every render, so it closes
    // once its request is gone, without a click.
    roster([], []);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('cards shown together offer different colours, and none offers what another card offers', () => {
    const socket = recordingSocket();
    // Red is held, so the first card gets orange and the second the next free colour, yellow.
    roster([client(8, '#FF3B30')], [request(1), request(2)]);
    renderWithClient(<ApprovalQueue />, clientOver(socket));
    expect(current(card('Guest 1'))).toEqual(['#FF9500']);
    expect(current(card('Guest 2'))).toEqual(['#FFCC00']);
    expect(swatch(card('Guest 2'), '#FF9500').title).toBe('Orange · Offered to Guest 1');
    expect(unavailable(card('Guest 2'))).toEqual(['#FF3B30', '#FF9500']);

    // A pick frees the old colour for the others and takes the new one from them.
    fireEvent.click(swatch(card('Guest 1'), '#007AFF'));
    // Orange is free again once Guest 1 moves to blue. Guest 2's own yellow is not listed, as a
    // card never counts its own offer against itself.
    expect(unavailable(card('Guest 2'))).toEqual(['#FF3B30', '#007AFF']);

    // A third card, while the first two still wait, takes neither of theirs.
    roster([client(8, '#FF3B30')], [request(1), request(2), request(3)]);
    // Red is held, blue and yellow are offered, so the orange given up by Guest 1 is the first one
    // left.
    expect(current(card('Guest 3'))).toEqual(['#FF9500']);

    fireEvent.click(within(card('Guest 1')).getByRole('button', { name: 'Allow as Annotator' }));
    fireEvent.click(within(card('Guest 2')).getByRole('button', { name: 'Allow as Annotator' }));
    // The server's answer: Guest 1 is a participant in blue; the others keep their offers.
    roster(
      [client(8, '#FF3B30'), { ...client(1, '#007AFF'), displayName: 'Guest 1' }],
      [request(2), request(3)],
    );
    expect(current(card('Guest 2'))).toEqual(['#FFCC00']);
    expect(current(card('Guest 3'))).toEqual(['#FF9500']);
    expect(socket.sent.map(([, payload]) => (payload as { color: string }).color)).toEqual([
      '#007AFF',
      '#FFCC00',
    ]);
  });

  it("keeps a card's choice across roster payloads, and starts afresh when the request returns", () => {
    roster([], [request(1)]);
    render(<ApprovalQueue />);
    fireEvent.click(within(card('Guest 1')).getByRole('button', { name: /^Director/ }));
    fireEvent.click(swatch(card('Guest 1'), '#00C7BE'));

    // The order is swapped on purpose: cards are keyed by client id, so role and colour must move
    // with the request, not stay with the position.
    roster([client(8, '#FF3B30')], [request(2), request(1)]);
    expect(selectedRole(card('Guest 1'))).toEqual(['Director']);
    expect(current(card('Guest 1'))).toEqual(['#00C7BE']);

    // Two payloads are needed. The first removes the card, and its role and offer with it; a
    // single payload listing the request again would leave the card mounted.
    roster([client(8, '#FF3B30')], [request(2)]);
    roster([client(8, '#FF3B30')], [request(2), request(1)]);
    expect(selectedRole(card('Guest 1'))).toEqual(['Annotator']);
    // Red is held and orange is what Guest 2's card offers.
    expect(current(card('Guest 2'))).toEqual(['#FF9500']);
    expect(current(card('Guest 1'))).toEqual(['#FFCC00']);
  });

  it('a returning participant is marked and still starts as Annotator', () => {
    // The earlier role is given so that the last expectation can show it does not preselect
    // anything.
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
    // Allow calls the client at once, while Deny only opens the question; the card stays after
    // both.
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
    // Each asks first, naming how many go; Cancel sends nothing.
    fireEvent.click(
      within(card('Guest 2')).getByRole('button', { name: 'Deny all from this address' }),
    );
    // Counts only the requests from that address, two of the three waiting.
    const fromOne = screen.getByRole('dialog', { name: 'Deny all 2 requests from 10.0.0.9?' });
    fireEvent.click(within(fromOne).getByRole('button', { name: 'Cancel' }));
    expect(socket.sent).toEqual([]);
    fireEvent.click(
      within(card('Guest 2')).getByRole('button', { name: 'Deny all from this address' }),
    );
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Deny all' }));
    // Finds a single button only because the dialog has closed: its confirming button carries the
    // same name as the panel's.
    fireEvent.click(screen.getByRole('button', { name: 'Deny all' }));
    // Still three, because the denial just sent has not been answered by a new roster.
    const every = screen.getByRole('dialog', { name: 'Deny all 3 requests?' });
    fireEvent.click(within(every).getByRole('button', { name: 'Deny all' }));
    // A payload without an address stands for every waiting request. The cancelled question left
    // no trace here.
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
    // Dismissing is local to the store: the device has already left, so no denial is sent and no
    // question asked.
    expect(socket.sent).toEqual([]);

    act(() => {
      useRosterStore.getState().requestGone(request(2));
    });
    roster([], [request(2)]); // the device asked again
    expect(within(card('Guest 2')).getByText('wants to join')).toBeTruthy();
    // One card, not two: the waiting request replaces the gone card of the same client instead of
    // standing beside it.
    expect(screen.getAllByRole('article')).toHaveLength(1);
  });

  it('keeps only the last few gone cards', () => {
    render(<ApprovalQueue />);
    act(() => {
      // Ten devices leave one after another; the three latest stay, oldest of them first, and
      // Guests 1 to 7 drop out.
      for (let n = 1; n <= 10; n += 1) useRosterStore.getState().requestGone(request(n));
    });
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual([
      'Join request from Guest 8',
      'Join request from Guest 9',
      'Join request from Guest 10',
    ]);
  });
});
