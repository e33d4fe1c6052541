/*
 * Checks when "roster:update" goes out, to whom, and with which clients and requests in it. A
 * change sent by a peer makes the server open a window through `HeldWindows.schedule`; the test
 * adds further changes, then closes the window, which runs the held task and sends the roster.
 * Peers are settled before a test counts messages, because a missing roster proves nothing while
 * frames may still be on their way. `beforeEach` builds a new server, operator and pair of streams
 * and reassigns the shared variables, so the helpers work on the current test's session.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Client, Role, Session } from '@kavelmore/types';
import { createServer, type SessionServer } from './createServer';
import { ROSTER_WINDOW_MS, type RosterSchedule } from './rosterBroadcast';
import { Peer, settleAll } from '../../../test-support/server/testPeers';

// Gathered roster broadcasts over real connections on loopback. The server's
// roster windows are held here and closed when a test says so, so what a
// window gathers does not depend on how fast this machine is.

/** The server's roster windows: opened by the server, closed by the test. */
class HeldWindows {
  private readonly open = new Set<{ task: () => void; ms: number }>();
  opened: number[] = [];
  cancelled = 0;

  /**
   * An arrow property, so it can be handed to the server as a bare function and still reach this
   * instance. Each window is its own object in the set: cancelling one that has already been
   * closed finds nothing to delete and is not counted.
   */
  readonly schedule: RosterSchedule = (task, ms) => {
    const window = { task, ms };
    this.open.add(window);
    this.opened.push(ms);
    return () => {
      if (this.open.delete(window)) this.cancelled += 1;
    };
  };

  get waiting(): number {
    return this.open.size;
  }

  /** Closes every open window: what each gathered goes out now. */
  closeAll(): void {
    // Copied and cleared before any task runs. A window opened by a running task then stays open
    // for the next call; iterating the live set would run it in the same pass.
    const due = [...this.open];
    this.open.clear();
    for (const { task } of due) task();
  }
}

type Roster = Pick<Session, 'clients' | 'pendingApprovals'>;

interface Participant {
  peer: Peer;
  id: string;
}

let server: SessionServer;
let session: Session;
let windows: HeldWindows;
let peers: Peer[];
let va: Peer;
let streams: [string, string];

async function connect(auth?: Record<string, unknown>): Promise<Peer> {
  const peer = await Peer.connect(session.port, auth);
  peers.push(peer);
  return peer;
}

/** Closes the open windows and waits until what they sent has reached these peers. */
async function closeWindows(...list: Peer[]): Promise<void> {
  // The tasks emit synchronously, but the rosters still have to cross the sockets, hence the wait
  // for the listed peers.
  windows.closeAll();
  await settleAll(...list);
}

async function addStream(label: string): Promise<string> {
  va.emit('va:add-stream', { label });
  const { stream } = await va.next<{ stream: { id: string } }>('stream:added');
  return stream.id;
}

/** Asks to join and waits until the server holds the request. */
async function asking(displayName: string): Promise<Participant> {
  const peer = await connect();
  // The device id sent here is the id the operator later decides on and the key of the client in
  // the roster.
  const id = randomUUID();
  peer.emit('client:join-request', { displayName, deviceId: id });
  // The operator decides over another connection, and order holds only within one. Without this
  // wait an approval could overtake the request it is about.
  await peer.settle();
  return { peer, id };
}

/** An admitted participant, its roster windows closed and delivered. */
async function admitted(displayName: string, role: Role = 'Viewer'): Promise<Participant> {
  const p = await asking(displayName);
  va.emit('va:approve', { clientId: p.id, role });
  await p.peer.next('client:approved');
  // The approval arrives without a window being closed, but its roster waits in one. Sending it
  // here means a test starts counting with no window left open by the admission.
  await closeWindows(va, p.peer);
  return p;
}

const rostersOf = (peer: Peer) => peer.received<Roster>('roster:update');

/**
 * Client id to watched stream. A roster that never came gives an empty object, so the comparison
 * fails with a readable difference instead of throwing.
 */
const watchingIn = (roster: Roster | undefined) =>
  Object.fromEntries(
    Object.values(roster?.clients ?? {}).map((c: Client) => [c.id, c.watchingStreamId]),
  );

beforeEach(async () => {
  windows = new HeldWindows();
  // Port 0 lets the system pick a free port; `connect` reads the real one from the started
  // session.
  server = await createServer({
    media: false,
    discovery: false,
    port: 0,
    rosterSchedule: windows.schedule,
  });
  session = await server.start('Roster');
  peers = [];
  va = await connect({ operatorKey: server.getOperatorKey() });
  va.emit('va:join');
  await va.next('session:state');
  // No window has been closed yet, so this first roster is one the operator gets directly on
  // joining.
  await va.next('roster:update');
  streams = [await addStream('A cam'), await addStream('B cam')];
});

afterEach(async () => {
  for (const peer of peers) peer.close();
  await server.stop();
});

describe('gathered roster broadcasts', () => {
  it('a burst of changes yields one roster per audience, with the last state', async () => {
    const crew = [await admitted('Focus'), await admitted('Script'), await admitted('Director')];
    const everybody = [va, ...crew.map((p) => p.peer)];
    const before = everybody.map((peer) => rostersOf(peer).length);
    // Forgets the windows the three admissions opened, so the later check sees those of the burst
    // alone.
    windows.opened = [];

    // Every participant switches back and forth; the last switch of each decides.
    const last: Record<string, string> = {};
    for (let round = 0; round < 5; round += 1) {
      for (const [i, p] of crew.entries()) {
        // Fifteen switches in all. In the last round, round 4, the three participants end on
        // streams 0, 1 and 0, and each changes stream in every round, so a roster built from an
        // earlier state would differ from `last`.
        const streamId = streams[(round + i) % 2]!;
        p.peer.emit('client:watching', { streamId });
        last[p.id] = streamId;
      }
    }
    // A join request inside the same window: the operator's roster shows it, nobody else's.
    const late = await asking('Late');
    await settleAll(...everybody);

    // Everything sent has been handled by now, yet no roster has gone out: the changes are still
    // gathered behind the single window.
    expect(everybody.map((peer) => rostersOf(peer).length)).toEqual(before);
    expect(windows.opened).toEqual([ROSTER_WINDOW_MS]);
    await closeWindows(...everybody, late.peer);

    for (const [i, peer] of everybody.entries()) {
      const fresh = rostersOf(peer).slice(before[i]);
      expect(fresh).toHaveLength(1);
      expect(watchingIn(fresh[0])).toEqual(last);
    }
    // With somebody waiting, the two audiences are sent different rosters, and each must still get
    // exactly one. The asker is in neither room and hears none.
    expect(Object.keys(rostersOf(va).at(-1)!.pendingApprovals)).toEqual([late.id]);
    for (const p of crew) expect(rostersOf(p.peer).at(-1)!.pendingApprovals).toEqual({});
    expect(rostersOf(late.peer)).toEqual([]);
  });

  it('a lone change opens one window of the stated length, which later changes neither extend nor reopen', async () => {
    const p = await admitted('Focus');
    windows.opened = [];
    p.peer.emit('client:watching', { streamId: streams[0] });
    await settleAll(p.peer);
    expect(windows.opened).toEqual([ROSTER_WINDOW_MS]);

    // More changes while it is open ride along: no second window, none restarted.
    p.peer.emit('client:watching', { streamId: streams[1] });
    await settleAll(p.peer);
    expect(windows.opened).toEqual([ROSTER_WINDOW_MS]);
    // Rules out a window that is restarted by cancelling it and opening another, which would let
    // steady changes put the roster off for ever.
    expect(windows.cancelled).toBe(0);

    await closeWindows(va, p.peer);
    expect(watchingIn(rostersOf(va).at(-1))).toEqual({ [p.id]: streams[1] });
    expect(watchingIn(rostersOf(p.peer).at(-1))).toEqual({ [p.id]: streams[1] });

    // The next change after it closed opens a window of its own.
    p.peer.emit('client:watching', { streamId: streams[0] });
    await settleAll(p.peer);
    expect(windows.opened).toEqual([ROSTER_WINDOW_MS, ROSTER_WINDOW_MS]);
    await closeWindows(va, p.peer);
    expect(watchingIn(rostersOf(p.peer).at(-1))).toEqual({ [p.id]: streams[0] });
  });

  it('the operator’s decisions are told at once; the window’s roster shows every one of them', async () => {
    const stays = await admitted('Stays');
    // Awaited in order, so the admission of the third comes last and its closing also sends the
    // rosters for the two requests. The count taken next therefore starts with no window open.
    const [approvedNow, deniedNow, removedNow] = [
      await asking('Approved'),
      await asking('Denied'),
      await admitted('Removed'),
    ];
    const before = rostersOf(va).length;

    va.emit('va:approve', { clientId: approvedNow.id, role: 'Annotator' });
    va.emit('va:deny', { clientId: deniedNow.id });
    va.emit('va:remove-client', { clientId: removedNow.id });
    // Each participant hears the decision about itself with no window closed.
    expect(await approvedNow.peer.next('client:approved')).toMatchObject({ role: 'Annotator' });
    expect(await deniedNow.peer.next('client:denied')).toEqual({});
    await removedNow.peer.closed();
    // Read after the close, since the kick is sent before the connection is dropped.
    expect(removedNow.peer.names()).toContain('client:kicked');
    await settleAll(va, stays.peer, approvedNow.peer);
    expect(rostersOf(va)).toHaveLength(before);

    await closeWindows(va, stays.peer, approvedNow.peer);
    const toOperator = rostersOf(va).slice(before);
    expect(toOperator).toHaveLength(1);
    // Sorted on both sides because key order says nothing here. The removed participant is gone
    // from the map, not kept as disconnected.
    expect(Object.keys(toOperator[0]!.clients).sort()).toEqual([stays.id, approvedNow.id].sort());
    expect(toOperator[0]!.pendingApprovals).toEqual({});
    for (const p of [stays, approvedNow]) {
      expect(Object.keys(rostersOf(p.peer).at(-1)!.clients).sort()).toEqual(
        [stays.id, approvedNow.id].sort(),
      );
    }
  });

  it('a decision after a window went out opens the next one, so the last roster is never the older state', async () => {
    const p = await asking('Returning');
    va.emit('va:approve', { clientId: p.id, role: 'Viewer' });
    await p.peer.next('client:approved');
    await closeWindows(va, p.peer);
    expect(Object.keys(rostersOf(va).at(-1)!.clients)).toEqual([p.id]);

    va.emit('va:remove-client', { clientId: p.id });
    await p.peer.closed();
    await settleAll(va);
    // The removal found no open window, as the approval's had been closed, so it had to open this
    // one.
    expect(windows.waiting).toBe(1);
    await closeWindows(va);
    expect(rostersOf(va).at(-1)).toEqual({ clients: {}, pendingApprovals: {} });
  });

  it('a window still open when the session stops sends nothing after "session:end"', async () => {
    const p = await admitted('Focus');
    p.peer.emit('client:watching', { streamId: streams[0] });
    await settleAll(va, p.peer);
    // Listening starts before the stop, which sends the event while it runs.
    const ended = p.peer.next('session:end');
    await server.stop();
    await ended;
    const heard = [va, p.peer].map((peer) => peer.names().length);
    // Runs the held task after the end; `send()` returns before it emits once `isEnding()` is
    // true.
    windows.closeAll();
    await new Promise((resolve) => setImmediate(resolve));
    expect([va, p.peer].map((peer) => peer.names().length)).toEqual(heard);
    expect(p.peer.names().at(-1)).toBe('session:end');
  });
});
