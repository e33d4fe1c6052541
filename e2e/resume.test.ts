// The serve command killed with SIGKILL and brought back with --resume, as real child
// processes, with a reference participant that comes back with its reconnect token. Media
// stays on loopback, nothing is advertised, and the journal goes to a config folder of the
// run's own.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { approvingOperator } from '../test-support/host/approvingOperator';
import { ReferenceParticipant } from '../test-support/participant/ReferenceParticipant';
import { REPO_ROOT } from './dashboardBrowser';

/**
 * Both tests share this folder and run in order. The second writes its journal into the
 * kavelmore-host subfolder, which nothing here creates, so it relies on the first test's serve run
 * having made it.
 */
const configHome = mkdtempSync(join(tmpdir(), 'kavelmore-resume-config-'));
const journalFile = join(configHome, 'kavelmore-host', 'session-journal.jsonl');
/**
 * The three settings come after the spread, so they win over the same names in the runner's own
 * environment.
 */
const env = {
  ...process.env,
  KAVELMORE_MEDIA_LOOPBACK: 'on',
  KAVELMORE_DISCOVERY: 'off',
  XDG_CONFIG_HOME: configHome,
};

const children: ChildProcess[] = [];
// splice(0) empties the list as it hands the children over, so a later test's hook never signals a
// process id from an earlier one.
afterEach(() => {
  // Each child leads a process group of its own; its media worker goes with it.
  for (const child of children.splice(0)) {
    try {
      // A negative pid signals the whole process group. The call throws once no process of the
      // group is left, as after a test that ended its own children.
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});
afterAll(() => rmSync(configHome, { recursive: true, force: true }));

/**
 * Node runs the script directly, so child.pid is the server itself and a signal sent to it meets
 * no wrapper on the way. The detached option makes the child a group leader, which the clean-up
 * after each test needs.
 */
function serve(...args: string[]): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'app/main/serve.ts', ...args], {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  children.push(child);
  return child;
}

interface Announcement {
  id: string;
  name: string;
  port: number;
  operatorKey: string;
}

/**
 * Skips stdout lines until one opens with a brace and parses that as the session line. If the
 * child ends first, its stdout closes, the loop runs out and the error carries what stderr had
 * gathered.
 */
async function announcement(child: ChildProcess): Promise<Announcement> {
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  for await (const line of createInterface({ input: child.stdout! })) {
    if (line.startsWith('{')) return JSON.parse(line) as Announcement;
  }
  throw new Error(`serve printed no session line; stderr: ${stderr}`);
}

/**
 * The exit event fires once, so a child that has already ended is answered from its recorded
 * state; waiting for the event would hang. The result is null when a signal ended the process.
 */
async function exitOf(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
  const [code] = await once(child, 'exit');
  return code as number | null;
}

describe('npm run serve -- --resume', () => {
  it('after a kill -9 brings the session back: same id and port, and the participant is the same client with its strokes', async () => {
    const first = serve('--name', 'Day 1', '--no-discovery');
    const line = await announcement(first);
    const operator = await approvingOperator(line.port, line.operatorKey, 'Annotator');
    const streamId = await operator.addStream('A-CAM');
    const script = new ReferenceParticipant({
      url: `http://127.0.0.1:${line.port}`,
      displayName: 'Script',
    });
    await script.connect();
    const admission = await script.join();
    await script.watch(streamId);
    const drawn = [
      script.draw(streamId, [{ x: 0.1, y: 0.2 }]),
      script.draw(streamId, [
        { x: 0.3, y: 0.4 },
        { x: 0.5, y: 0.6 },
      ]),
    ];
    // The journal is written a moment after each change; the kill comes once it holds both.
    await vi.waitFor(() => {
      // The read throws while the file does not exist yet; waitFor treats that like a failed
      // expectation and tries again.
      const text = readFileSync(journalFile, 'utf8');
      for (const stroke of drawn) expect(text).toContain(stroke.id);
    });

    first.kill('SIGKILL');
    // The old process must be gone before the next one starts, since the resumed session has to
    // take the same port.
    await exitOf(first);
    operator.close();
    // The participant has to notice the lost connection first, so that the reconnect below starts
    // from a dropped state.
    await vi.waitFor(() => expect(script.state).toBe('dropped'));

    const resumed = serve('--resume', '--no-discovery');
    const back = await announcement(resumed);
    expect(back).toMatchObject({ id: line.id, name: 'Day 1', port: line.port });
    // The operator key is not carried over: each start announces a new one, while id, name and
    // port stay.
    expect(back.operatorKey).not.toBe(line.operatorKey);

    const answer = await script.reconnect();
    expect(answer.name).toBe('session:state');
    const state = answer.payload as {
      myClientId: string;
      session: {
        id: string;
        clients: Record<string, { role: string; color: string; status: string }>;
        streams: Record<string, { annotationLayer: { strokes: Record<string, unknown> } }>;
      };
    };
    expect(state.myClientId).toBe(admission.clientId);
    expect(state.session.id).toBe(line.id);
    expect(state.session.clients[admission.clientId]).toMatchObject({
      role: 'Annotator',
      color: admission.color,
      status: 'connected',
    });
    // Strokes are keyed by id, and both lists are sorted so that only the set of ids counts, not
    // their order.
    expect(Object.keys(state.session.streams[streamId]!.annotationLayer.strokes).sort()).toEqual(
      drawn.map((stroke) => stroke.id).sort(),
    );
    // Nobody asked to join again.
    expect(script.events.filter((e) => e.name === 'client:approved')).toHaveLength(1);
    await script.close();

    // Ending it for good takes the journal along.
    resumed.kill('SIGTERM');
    // Code 0 shows that the process handled SIGTERM and exited by itself; death by the signal
    // would give null here.
    expect(await exitOf(resumed)).toBe(0);
    expect(existsSync(journalFile)).toBe(false);
  });

  it('with a damaged journal says why, keeps the file aside and exits non-zero', async () => {
    // The text stops right after the session key's colon, so it starts like a snapshot entry but
    // cannot be parsed.
    writeFileSync(journalFile, '{"op":"snapshot","session":', 'utf8');
    const child = serve('--resume', '--no-discovery');
    let stderr = '';
    child.stderr!.on('data', (chunk) => (stderr += chunk));
    expect(await exitOf(child)).toBe(1);
    expect(stderr).toMatch(/cannot resume: the session journal is damaged \(it is cut short\)/);
    expect(existsSync(journalFile)).toBe(false);
    const kept = readdirSync(join(configHome, 'kavelmore-host')).filter((f) =>
      f.startsWith('session-journal.damaged-'),
    );
    // Exactly one file set aside, with the damaged text unchanged, shows the journal was renamed
    // or copied rather than lost.
    expect(kept).toHaveLength(1);
    expect(readFileSync(join(configHome, 'kavelmore-host', kept[0]!), 'utf8')).toBe(
      '{"op":"snapshot","session":',
    );
  });
});
