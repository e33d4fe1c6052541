/*
 * Runs the termination handling in a real child process, because ending a process on a signal can
 * only be seen from outside. Each test starts a child in one of three modes, waits until it prints
 * its port, sends a signal and then checks the exit code and the time that passed. The exit is
 * timed on the parent's clock, so both ends of the measurement are comparable. Children are
 * collected in one shared list, which is emptied after each test.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { heardSessionEnd, openSocket } from '../../../test-support/server/testPeers';

const childScript = fileURLToPath(
  new URL('../../../test-support/shell/terminationChild.ts', import.meta.url),
);
const children: ChildProcess[] = [];

/**
 * Resolves only once the child has printed its ready line, so no test sends a signal before that.
 */
async function startHost(mode: 'none' | 'session' | 'hanging') {
  const child = spawn(process.execPath, ['--import', 'tsx', childScript, mode], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, KAVELMORE_DISCOVERY: 'off' },
  });
  children.push(child);
  // Listens from the moment of spawning, so an exit is recorded even if it comes before a test
  // awaits it.
  const exit = new Promise<{ code: number | null; at: number }>((resolve) => {
    child.once('exit', (code) => resolve({ code, at: performance.now() }));
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      // Output can arrive in pieces, so it is gathered first. The pattern needs the newline, or
      // "ready 77" followed by "00" would give port 77 instead of 7700.
      out += chunk;
      const match = /ready (\d+)\n/.exec(out);
      if (match) resolve(Number(match[1]));
    });
    // Turns a crash during startup into an error at once. After the port has resolved, this
    // rejection has no effect.
    child.once('exit', (code) => reject(new Error(`host exited early with ${code}`)));
  });
  return { child, port, exit };
}

afterEach(() => {
  // splice(0) empties the shared list while handing over its children, so the next test starts
  // with none.
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
});

describe('termination signals end the host process with code 0', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)(
    'with no session server, %s ends the process at the 1000 ms mark',
    async (signal) => {
      const host = await startHost('none');
      const sentAt = performance.now();
      host.child.kill(signal);
      const { code, at } = await host.exit;
      expect(code).toBe(0);
      // The lower bound leaves 50 ms for timer and clock differences below the 1000 ms deadline;
      // the upper one allows 600 ms for a slow exit.
      expect(at - sentAt).toBeGreaterThanOrEqual(950);
      expect(at - sentAt).toBeLessThan(1600);
    },
  );

  it.each(['SIGINT', 'SIGTERM'] as const)(
    'with a running session, %s ends the process as soon as the stop is done, after peers heard "session:end"',
    async (signal) => {
      const host = await startHost('session');
      const peer = await openSocket(host.port);
      const heardEnd = heardSessionEnd(peer);

      const sentAt = performance.now();
      host.child.kill(signal);
      const { code, at } = await host.exit;
      peer.close();

      expect(code).toBe(0);
      expect(await heardEnd).toBe(true);
      // Well before the deadline: the process did not sit out the full second.
      expect(at - sentAt).toBeLessThan(900);
    },
  );

  it('a session server whose stop never finishes still lets the process end at 1000 ms', async () => {
    const host = await startHost('hanging');
    const sentAt = performance.now();
    host.child.kill('SIGTERM');
    const { code, at } = await host.exit;
    expect(code).toBe(0);
    expect(at - sentAt).toBeGreaterThanOrEqual(950);
    expect(at - sentAt).toBeLessThan(1600);
  });
});
