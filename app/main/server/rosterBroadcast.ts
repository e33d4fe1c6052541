import { SocketEvents } from '@kavelmore/protocol';
import type { SessionState } from '../state/SessionState';
import { ADMITTED_ROOM, HEARERS, OPERATOR_ROOM } from './rooms';
import type { SignallingServer } from './signallingContext';

/**
 * How long roster changes gather before they go out together. The roster is
 * the whole map to every admitted participant: with 200 on it, one broadcast
 * is some 10 MB of writes, so a burst of stream switches sent one roster each
 * would keep the host's event loop and the set's Wi-Fi busy for as long as it
 * lasts. 50 ms is far below what anybody notices on a card or a list, and
 * caps the roster at 20 broadcasts a second however many participants churn.
 */
export const ROSTER_WINDOW_MS = 50;

/** Runs `task` once after `ms`; the answer cancels it. */
export type RosterSchedule = (task: () => void, ms: number) => () => void;

const onTimer: RosterSchedule = (task, ms) => {
  const timer = setTimeout(task, ms);
  // A window still open at the end of a session holds nothing worth waiting for.
  timer.unref();
  return () => clearTimeout(timer);
};

/**
 * "roster:update" for the operator room and for the admitted participants,
 * gathered: the first change opens a window of `ROSTER_WINDOW_MS`, and when
 * it closes each audience that had a change gets one roster with the maps as
 * they are then, encoded once for all of it. Every roster is read from the
 * state at the moment it is sent, so the last one an audience gets always
 * shows the last change; nothing a change tells is dropped, only merged.
 */
export class RosterBroadcast {
  private operatorDue = false;
  private participantsDue = false;
  private cancel: (() => void) | null = null;

  constructor(
    private readonly io: SignallingServer,
    private readonly state: SessionState,
    private readonly isEnding: () => boolean,
    private readonly schedule: RosterSchedule = onTimer,
  ) {}

  /** A change of the clients, which the operator and the participants see. */
  changed(): void {
    this.operatorDue = true;
    this.participantsDue = true;
    this.open();
  }

  /** A change of the join queue alone, which only the operator is told of. */
  queueChanged(): void {
    this.operatorDue = true;
    this.open();
  }

  private open(): void {
    if (this.cancel !== null) return;
    this.cancel = this.schedule(() => {
      this.cancel = null;
      this.send();
    }, ROSTER_WINDOW_MS);
  }

  private send(): void {
    const toOperator = this.operatorDue;
    const toParticipants = this.participantsDue;
    this.operatorDue = false;
    this.participantsDue = false;
    // Every peer has been sent "session:end" by now.
    if (this.isEnding()) return;
    const { clients, pendingApprovals } = this.state.getSession();
    if (toOperator && toParticipants && Object.keys(pendingApprovals).length === 0) {
      // Nobody waits, so both audiences are sent the same roster: encoded once, not twice.
      this.io.to(HEARERS).emit(SocketEvents.ROSTER_UPDATE, { clients, pendingApprovals: {} });
      return;
    }
    if (toOperator) {
      this.io.to(OPERATOR_ROOM).emit(SocketEvents.ROSTER_UPDATE, { clients, pendingApprovals });
    }
    if (toParticipants) {
      // Participants see who is in, never who waits: a waiting device id is all
      // it takes to be let in under somebody else's request.
      this.io
        .to(ADMITTED_ROOM)
        .except(OPERATOR_ROOM)
        .emit(SocketEvents.ROSTER_UPDATE, { clients, pendingApprovals: {} });
    }
  }
}
