import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

/** One message of a test driver, as read from its standard output. */
export type DriverMessage = Record<string, unknown>;

/**
 * Talks to a test driver process by JSON lines: requests go to its standard input, and every
 * line it prints is kept in order, so a test can wait for one or look at all of them.
 */
export class JsonLineChild {
  readonly messages: DriverMessage[] = [];
  stderr = '';
  readonly #waiters = new Set<() => void>();
  #nextId = 0;
  #exited: string | null = null;

  constructor(readonly child: ChildProcess) {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      try {
        this.messages.push(JSON.parse(line) as DriverMessage);
      } catch {
        this.stderr += `(not JSON) ${line}\n`;
      }
      this.#wake();
    });
    child.stderr!.on('data', (chunk: Buffer) => (this.stderr += chunk.toString()));
    child.once('exit', (code, signal) => {
      this.#exited = `exited with ${code ?? signal}`;
      this.#wake();
    });
  }

  /** Sends one request and resolves with the driver's reply; fails if the driver reports an error. */
  async request(op: string, fields: DriverMessage = {}, timeoutMs = 10000): Promise<DriverMessage> {
    const id = ++this.#nextId;
    this.child.stdin!.write(`${JSON.stringify({ ...fields, op, id })}\n`);
    const reply = await this.waitFor((m) => m.reply === id, timeoutMs, `reply to ${op}`);
    if (typeof reply.error === 'string') throw new Error(`${op}: ${reply.error}`);
    return reply;
  }

  /** Resolves with the first message, from index `from` on, that satisfies `test`. */
  waitFor(
    test: (message: DriverMessage) => boolean,
    timeoutMs = 10000,
    what = 'message',
    from = 0,
  ): Promise<DriverMessage> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.messages.slice(from).find(test);
        if (found) done(() => resolve(found));
        else if (this.#exited)
          done(() => reject(new Error(`driver ${this.#exited} before ${what}\n${this.stderr}`)));
      };
      const timer = setTimeout(
        () => done(() => reject(new Error(`no ${what} within ${timeoutMs} ms\n${this.stderr}`))),
        timeoutMs,
      );
      const done = (settle: () => void) => {
        clearTimeout(timer);
        this.#waiters.delete(check);
        settle();
      };
      this.#waiters.add(check);
      check();
    });
  }

  #wake(): void {
    for (const waiter of [...this.#waiters]) waiter();
  }
}
