// Test driver: reference participants inside a network namespace, told what to do by JSON
// lines on standard input; replies and the participants' received events go to standard output.
// They find the session by DNS-SD on the namespace's link, decode media in one Chromium, and
// can lose the namespace's network and come back.
//
//   ip netns exec <ns> node --import tsx test-support/participant/participantDriver.ts \
//     <interface address> <interface name>
import { execFile } from 'node:child_process';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { browseSession, type FoundSession } from './findSession';
import { ParticipantBrowser } from './participantBrowser';
import { ReferenceParticipant } from './ReferenceParticipant';

const [interfaceAddress, interfaceName] = process.argv.slice(2);
if (!interfaceAddress || !interfaceName) {
  throw new Error('usage: participantDriver <interface address> <interface name>');
}
const run = promisify(execFile);
const print = (message: object) => process.stdout.write(`${JSON.stringify(message)}\n`);

let found: FoundSession | null = null;
let browser: ParticipantBrowser | null = null;
const participants = new Map<string, ReferenceParticipant>();

type Request = { id: number; op: string; name?: string } & Record<string, unknown>;

function participant(name: unknown): ReferenceParticipant {
  const p = participants.get(String(name));
  if (!p) throw new Error(`no participant ${String(name)}`);
  return p;
}

async function serve(request: Request): Promise<object> {
  switch (request.op) {
    case 'discover':
      found = await browseSession(interfaceAddress!, {
        sessionName: request.sessionName as string | undefined,
        timeoutMs: 20000,
      });
      return { found };
    case 'add': {
      if (!found) throw new Error('discover first');
      const media = request.media !== false;
      // A page from 127.0.0.1 is a secure context (the WebRTC stack wants one); its media still
      // goes over the namespace's link.
      if (media) browser ??= await ParticipantBrowser.launch();
      const shared = browser;
      const p = new ReferenceParticipant({
        url: `http://${found.host}:${found.port}`,
        displayName: String(request.name),
        ...(media && shared ? { media: (signal) => shared.open(signal) } : {}),
      });
      participants.set(String(request.name), p);
      await p.connect();
      return { deviceId: p.deviceId };
    }
    case 'join': {
      const admission = await participant(request.name).join(60000);
      return {
        clientId: admission.clientId,
        role: admission.role,
        color: admission.color,
        hasReconnectToken: typeof admission.reconnectToken === 'string',
      };
    }
    case 'ask':
      // Asks to join and leaves the answer to come whenever it does.
      participant(request.name)
        .join(600000)
        .catch(() => undefined);
      return {};
    case 'watch':
      await participant(request.name).watch(String(request.streamId));
      return {};
    case 'frames': {
      const reports = await participant(request.name).mediaReport();
      return { reports: reports.map(({ glassToGlass: _, ...rest }) => rest) };
    }
    case 'draw':
      return {
        stroke: participant(request.name).draw(
          String(request.streamId),
          request.points as { x: number; y: number }[],
        ),
      };
    case 'clear':
      participant(request.name).clear(String(request.streamId), request.scope as 'own' | 'all');
      return {};
    case 'freeze':
      participant(request.name).freeze(String(request.streamId), request.frozen !== false);
      return {};
    case 'waitEvent': {
      const p = participant(request.name);
      const event = await p.next(
        String(request.event),
        Number(request.timeoutMs ?? 10000),
        Number(request.from ?? 0),
      );
      return { event };
    }
    case 'events': {
      const p = participant(request.name);
      return {
        events: p.events.slice(Number(request.from ?? 0)),
        count: p.events.length,
        state: p.state,
      };
    }
    case 'state': {
      const p = participant(request.name);
      return {
        state: p.state,
        connected: p.connected,
        watching: p.watching,
        frozen: [...p.frozen],
      };
    }
    case 'dropNetwork':
      await run('ip', ['link', 'set', interfaceName!, 'down']);
      for (const p of participants.values()) p.drop();
      return {};
    case 'restoreNetwork': {
      await run('ip', ['link', 'set', interfaceName!, 'up']);
      // The address and the multicast route go with the link; they come back with it.
      await run('ip', ['route', 'replace', '224.0.0.0/4', 'dev', interfaceName!]);
      const answers: Record<string, string> = {};
      for (const [name, p] of participants) {
        if (p.state !== 'dropped') continue;
        answers[name] = (await p.reconnect(15000)).name;
      }
      return { answers };
    }
    case 'close':
      for (const p of participants.values()) await p.close();
      participants.clear();
      return {};
    default:
      throw new Error(`unknown op ${request.op}`);
  }
}

let queue = Promise.resolve();
createInterface({ input: process.stdin }).on('line', (line) => {
  const request = JSON.parse(line) as Request;
  queue = queue.then(async () => {
    try {
      print({ reply: request.id, ...(await serve(request)) });
    } catch (error) {
      print({ reply: request.id, error: error instanceof Error ? error.message : String(error) });
    }
  });
});
process.stdin.on('end', () => {
  void (async () => {
    for (const p of participants.values()) await p.close();
    await browser?.close();
    process.exit(0);
  })();
});
print({ ready: true });
