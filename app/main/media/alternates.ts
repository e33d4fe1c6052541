import type { types } from 'mediasoup';

/** How long a consume waits for the operator's second production before it is refused. */
export const ALTERNATE_WAIT_MS = 5000;

interface Waiter {
  resolve(producer: types.Producer): void;
  reject(err: Error): void;
}

interface Entry {
  streamId: string;
  producer: types.Producer | null;
  consumers: number;
  waiters: Waiter[];
  timer: ReturnType<typeof setTimeout> | null;
  /** What the waiting consumers are told when no second production comes. */
  refusal: string;
}

/**
 * The second productions of cameras, in the codec the first one is not sent in: asked of the
 * operator for a consumer that lacks the first codec, kept while anybody consumes them, and
 * closed after their last consumer, or with their first production or its stream.
 */
export class AlternateProductions {
  private readonly byPrimary = new Map<string, Entry>();
  /** First productions whose close is already listened to. */
  private readonly watched = new WeakSet<types.Producer>();

  constructor(
    private readonly waitMs = ALTERNATE_WAIT_MS,
    /** Told when a second production was closed, so its sender stops encoding it. */
    private readonly onDone: (alternate: types.Producer) => void = () => {},
  ) {}

  /**
   * The second production of `primary`, asking for one (once) when none runs; fails after the
   * wait with `refusal`, which is what the consumer would have been told without it.
   */
  want(
    primary: types.Producer,
    streamId: string,
    ask: () => void,
    refusal: string,
  ): Promise<types.Producer> {
    let entry = this.byPrimary.get(primary.id);
    if (entry?.producer && !entry.producer.closed) return Promise.resolve(entry.producer);
    if (!entry) {
      const fresh: Entry = {
        streamId,
        producer: null,
        consumers: 0,
        waiters: [],
        timer: null,
        refusal,
      };
      this.byPrimary.set(primary.id, fresh);
      if (!this.watched.has(primary)) {
        this.watched.add(primary);
        primary.observer.once('close', () => this.drop(primary.id));
      }
      entry = fresh;
    }
    const waiting = entry;
    return new Promise<types.Producer>((resolve, reject) => {
      waiting.waiters.push({ resolve, reject });
      if (waiting.timer) return;
      waiting.timer = setTimeout(() => this.refuse(primary.id), this.waitMs);
      ask();
    });
  }

  /**
   * Refuses the consumers waiting for a second production of `primaryId`: the wait ran out, or
   * the operator said it cannot send that codec.
   */
  refuse(primaryId: string): void {
    const entry = this.byPrimary.get(primaryId);
    if (!entry || (entry.producer && !entry.producer.closed)) return;
    if (entry.timer) clearTimeout(entry.timer);
    this.byPrimary.delete(primaryId);
    for (const waiter of entry.waiters.splice(0)) waiter.reject(new Error(entry.refusal));
  }

  /**
   * Files a second production of `primaryId`. One nobody asked for (or that came after the
   * wait) is closed at once: nobody would consume it.
   */
  produced(primaryId: string, alternate: types.Producer): void {
    const entry = this.byPrimary.get(primaryId);
    if (!entry || (entry.producer && !entry.producer.closed) || entry.waiters.length === 0) {
      this.closeAlternate(alternate);
      return;
    }
    entry.producer = alternate;
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
    alternate.observer.once('close', () => {
      if (this.byPrimary.get(primaryId) === entry) this.byPrimary.delete(primaryId);
    });
    for (const waiter of entry.waiters.splice(0)) waiter.resolve(alternate);
  }

  /** Counts a consumer of a second production; the last one to close takes the production with it. */
  consumed(alternate: types.Producer, consumer: types.Consumer): void {
    const entry = this.entryOf(alternate);
    if (!entry) return;
    entry.consumers += 1;
    consumer.observer.once('close', () => {
      entry.consumers -= 1;
      if (entry.consumers <= 0) this.closeAlternate(alternate);
    });
  }

  /** Closes a second production that was handed out but found no consumer. */
  unused(alternate: types.Producer): void {
    const entry = this.entryOf(alternate);
    if (entry && entry.consumers <= 0) this.closeAlternate(alternate);
  }

  /** Ends the second production of a first one that was replaced. */
  drop(primaryId: string): void {
    const entry = this.byPrimary.get(primaryId);
    if (!entry) return;
    this.byPrimary.delete(primaryId);
    if (entry.timer) clearTimeout(entry.timer);
    for (const waiter of entry.waiters.splice(0)) waiter.reject(new Error('Stream replaced'));
    if (entry.producer) this.closeAlternate(entry.producer);
  }

  /** Ends the second productions of a removed stream. */
  dropStream(streamId: string): void {
    for (const [primaryId, entry] of [...this.byPrimary]) {
      if (entry.streamId === streamId) this.drop(primaryId);
    }
  }

  private entryOf(alternate: types.Producer): Entry | undefined {
    return [...this.byPrimary.values()].find((entry) => entry.producer === alternate);
  }

  private closeAlternate(alternate: types.Producer): void {
    for (const [primaryId, entry] of this.byPrimary) {
      if (entry.producer === alternate) this.byPrimary.delete(primaryId);
    }
    if (alternate.closed) return;
    alternate.close();
    this.onDone(alternate);
  }
}
