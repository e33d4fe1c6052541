/**
 * Journeys through the real host: `npm start`'s script runs inside one network namespace (its
 * window on a virtual display of its own, discovery on, the fake camera), reference
 * participants in another one joined to it by a veth pair. The participants find the session
 * by DNS-SD, the operator works the real window, and each step is checked where it shows: in
 * the participants' events and decoded frames, and on the operator's screen.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JsonLineChild, type DriverMessage } from '../test-support/discovery/jsonLines';
import { createLinkedNamespaces, type LinkedNamespaces } from './netns';

const root = fileURLToPath(new URL('..', import.meta.url));
const OPERATOR_DRIVER = join(root, 'test-support', 'host', 'operatorDriver.ts');
const PARTICIPANT_DRIVER = join(root, 'test-support', 'participant', 'participantDriver.ts');
const DEBUGGING_PORT = '9339';

let pair: LinkedNamespaces;
let operator: JsonLineChild;
let participants: JsonLineChild;

interface Report {
  streamId: string;
  producerId: string;
  frames: number;
  firstFrameAt: number | null;
  width: number;
  closed: boolean;
}
interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}
interface Overlay {
  /** The picture as shown: contain-fit of the video's own size in the video element's box. */
  image: Rect | null;
  strokes: {
    id: string;
    color: string;
    start: { x: number; y: number };
    end: { x: number; y: number };
  }[];
}
interface SessionSeen {
  id: string;
  port: number;
  hostAddress: string;
  clients: Record<
    string,
    { id: string; status: string; role: string; watchingStreamId: string | null }
  >;
  streams: Record<string, { label: string; frozen: boolean }>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Asks again every 200 ms until `done` holds; fails with the last answer after `timeoutMs`. */
async function until<T>(
  ask: () => Promise<T>,
  done: (value: T) => boolean,
  timeoutMs = 15000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await ask();
    if (done(value)) return value;
    if (Date.now() > end) throw new Error(`still not there: ${JSON.stringify(value)}`);
    await sleep(200);
  }
}

const op = (name: string, fields: DriverMessage = {}, timeoutMs = 30000) =>
  operator.request(name, fields, timeoutMs);
const pa = (name: string, fields: DriverMessage = {}, timeoutMs = 30000) =>
  participants.request(name, fields, timeoutMs);
const session = async () => (await op('session')).session as SessionSeen;
const overlay = async () => (await op('overlay')) as unknown as Overlay;
const reports = async (name: string) => (await pa('frames', { name })).reports as Report[];
/** Waits until `name` has made more than `made` consumptions and decodes the newest one. */
const decoding = (name: string, made = 0) =>
  until(
    () => reports(name),
    (r) => r.length > made && r.at(-1)!.frames > 10 && !r.at(-1)!.closed,
    30000,
  );
const event = (name: string, eventName: string, from = 0) =>
  pa('waitEvent', { name, event: eventName, from, timeoutMs: 20000 }).then(
    (reply) => (reply.event as { payload: Record<string, unknown> }).payload,
  );
const eventCount = async (name: string) =>
  (await pa('events', { name, from: 1e9 })).count as number;

/** Where a point of the picture lies on the operator's screen, from the displayed image. */
function onScreen(image: Rect, point: { x: number; y: number }) {
  return { x: image.x + point.x * image.width, y: image.y + point.y * image.height };
}

/** Starts a session in the window and lets `name` find it, ask and be allowed as `role`. */
async function admit(name: string, role: string, color: string | undefined, media: boolean) {
  await pa('add', { name, media });
  const joined = pa('join', { name }, 60000);
  await op('approve', { displayName: name, role, ...(color ? { color } : {}) });
  return joined;
}

beforeAll(async () => {
  pair = await createLinkedNamespaces('journey');
  operator = new JsonLineChild(
    pair.a.spawn(process.execPath, ['--import', 'tsx', OPERATOR_DRIVER, DEBUGGING_PORT], {
      cwd: root,
    }),
  );
  participants = new JsonLineChild(
    pair.b.spawn(
      process.execPath,
      ['--import', 'tsx', PARTICIPANT_DRIVER, pair.addressB, pair.interfaceName],
      { cwd: root },
    ),
  );
  await Promise.all([
    operator.waitFor(
      (m) => m.ready === true || typeof m.error === 'string',
      240000,
      'the host window',
    ),
    participants.waitFor((m) => m.ready === true, 60000, 'the participants'),
  ]);
  const failed = operator.messages.find((m) => typeof m.error === 'string');
  if (failed)
    throw new Error(`the host did not come up: ${String(failed.error)}\n${operator.stderr}`);
}, 300000);

afterAll(async () => {
  participants?.child.stdin?.end();
  operator?.child.stdin?.end();
  await sleep(500);
  await pair?.delete();
});

describe('journeys through the real host', () => {
  it('found by DNS-SD, admitted, watching and drawing, frozen, dropped and back, removed, and the session ended', async () => {
    const started = (await op('startSession', { name: 'Journey Day' })).session as SessionSeen;
    expect(started.hostAddress).toBe(pair.addressA);

    const { found } = (await pa('discover', { sessionName: 'Journey Day' })) as unknown as {
      found: { host: string; port: number };
    };
    expect(found).toMatchObject({ host: pair.addressA, port: started.port });

    const ana = await admit('Ana', 'Annotator', '#34C759', true);
    expect(ana).toMatchObject({ role: 'Annotator', color: '#34C759' });

    // The camera goes live after she is in: she learns its producer from "rtc:stream-added".
    const { streamId } = (await op('addCamera', { label: 'A-CAM' })) as { streamId: string };
    expect(streamId).toEqual(expect.any(String));
    await pa('watch', { name: 'Ana', streamId });
    const [first] = await decoding('Ana');
    expect(first!.width).toBeGreaterThan(0);

    // Her stroke shows in the operator's overlay, in her colour, on the spot of the picture she drew on.
    await op('preview', { label: 'A-CAM' });
    const points = [
      { x: 0.25, y: 0.5 },
      { x: 0.4, y: 0.55 },
      { x: 0.7, y: 0.3 },
    ];
    const { stroke } = (await pa('draw', { name: 'Ana', streamId, points })) as {
      stroke: { id: string };
    };
    const shown = await until(overlay, (o) => o.strokes.some((s) => s.id === stroke.id));
    const line = shown.strokes.find((s) => s.id === stroke.id)!;
    expect(line.color).toBe('#34C759');
    // Strokes lie on the picture as shown, wherever the video element's box puts it.
    const image = shown.image!;
    for (const [seen, point] of [
      [line.start, points[0]!],
      [line.end, points[2]!],
    ] as const) {
      const expected = onScreen(image, point);
      expect(Math.abs(seen.x - expected.x)).toBeLessThan(2);
      expect(Math.abs(seen.y - expected.y)).toBeLessThan(2);
    }

    // The operator freezes the stream; she is told.
    const beforeFreeze = await eventCount('Ana');
    await op('freeze');
    expect(await event('Ana', 'stream:frozen', beforeFreeze)).toMatchObject({ streamId });

    // Her network goes and comes back: the same participant, watching again.
    const consumedBefore = (await reports('Ana')).length;
    await pa('dropNetwork');
    await sleep(1500);
    const { answers } = (await pa('restoreNetwork', {}, 40000)) as {
      answers: Record<string, string>;
    };
    expect(answers).toEqual({ Ana: 'session:state' });
    const back = await until(
      session,
      (s) => s.clients[ana.clientId as string]?.status === 'connected',
    );
    expect(Object.keys(back.clients)).toEqual([ana.clientId]);
    expect(back.clients[ana.clientId as string]!.watchingStreamId).toBe(streamId);
    await decoding('Ana', consumedBefore);

    // A second participant waits in the queue; the operator removes Ana in two steps.
    await pa('add', { name: 'Ben', media: false });
    const beforeKick = await eventCount('Ana');
    await op('removeClient', { displayName: 'Ana' });
    await event('Ana', 'client:kicked', beforeKick);
    await until(overlay, (o) => o.strokes.length === 0);
    expect(Object.keys((await session()).clients)).toEqual([]);

    // End Session: everybody is told, and the window is back at the setup screen.
    await pa('ask', { name: 'Ben' });
    const beforeEnd = await eventCount('Ben');
    expect(await op('endSession')).toMatchObject({ setupShown: true });
    await event('Ben', 'session:end', beforeEnd);
    await pa('close');
  }, 240000);

  it('a Director, an Annotator and a Viewer each may do what their role allows, and nothing more', async () => {
    await op('startSession', { name: 'Roles Day' });
    await pa('discover', { sessionName: 'Roles Day' });
    await admit('Dana', 'Director', '#FF9500', false);
    await admit('Abe', 'Annotator', '#007AFF', false);
    const vic = await admit('Vic', 'Viewer', undefined, true);
    expect(vic.role).toBe('Viewer');
    const { streamId } = (await op('addCamera', { label: 'B-CAM' })) as { streamId: string };
    for (const name of ['Dana', 'Abe', 'Vic']) await pa('watch', { name, streamId });
    await decoding('Vic');
    await op('preview', { label: 'B-CAM' });

    /** What `name` is told after `act`: the next event of that name. */
    const answerTo = async (name: string, eventName: string, act: () => Promise<unknown>) => {
      const from = await eventCount(name);
      await act();
      return event(name, eventName, from);
    };
    const refused = (name: string, act: () => Promise<unknown>) =>
      answerTo(name, 'error', act).then((payload) => payload.message);
    const points = [
      { x: 0.2, y: 0.2 },
      { x: 0.3, y: 0.3 },
    ];
    const draw = (name: string) =>
      pa('draw', { name, streamId, points }).then((r) => (r.stroke as { id: string }).id);

    // Drawing: the Viewer may not; the others' strokes reach the overlay and the Viewer.
    expect(await refused('Vic', () => draw('Vic'))).toBe('Not authorized to draw');
    const fromVic = await eventCount('Vic');
    const abe = await draw('Abe');
    const dana = await draw('Dana');
    const drawn = await until(overlay, (o) => o.strokes.length >= 2);
    expect(drawn.strokes.map((s) => [s.id, s.color])).toEqual([
      [abe, '#007AFF'],
      [dana, '#FF9500'],
    ]);
    expect((await event('Vic', 'annotation:stroke', fromVic)).id).toBe(abe);

    // Freezing: only the Director, and then everybody is told.
    const freeze = (name: string) => () => pa('freeze', { name, streamId, frozen: true });
    expect(await refused('Abe', freeze('Abe'))).toBe('Not authorized to freeze');
    expect(await refused('Vic', freeze('Vic'))).toBe('Not authorized to freeze');
    const fromAbe = await eventCount('Abe');
    expect(await answerTo('Vic', 'stream:frozen', freeze('Dana'))).toMatchObject({ streamId });
    await event('Abe', 'stream:frozen', fromAbe);
    await until(
      () => op('frozenShown'),
      (r) => r.frozen === true,
    );

    // Clearing: own strokes for the Annotator, everything for the Director, nothing for the Viewer.
    const clear = (name: string, scope: string) => () => pa('clear', { name, streamId, scope });
    expect(await refused('Vic', clear('Vic', 'own'))).toBe('Not authorized to clear');
    expect(await refused('Abe', clear('Abe', 'all'))).toBe('Not authorized to clear all');
    await clear('Abe', 'own')();
    expect((await until(overlay, (o) => o.strokes.length < 2)).strokes.map((s) => s.id)).toEqual([
      dana,
    ]);
    expect(await answerTo('Vic', 'annotation:clear', clear('Dana', 'all'))).toMatchObject({
      scope: 'all',
    });
    await until(overlay, (o) => o.strokes.length === 0);

    expect(await op('endSession')).toMatchObject({ setupShown: true });
    await pa('close');
  }, 240000);

  it("the host's LAN link down for 2 s: the participant's frames rise again and the producer stays the same", async () => {
    await op('startSession', { name: 'Link Day' });
    await pa('discover', { sessionName: 'Link Day' });
    await admit('Lin', 'Viewer', undefined, true);
    const { streamId } = (await op('addCamera', { label: 'L-CAM' })) as { streamId: string };
    await pa('watch', { name: 'Lin', streamId });
    // Steady decoding of the top layer first, so that what the drop interrupts is a running picture.
    const steady = (r: Report) =>
      r.streamId === streamId && r.frames > 30 && r.width === 1920 && !r.closed;
    const decoding = (
      await until(
        () => reports('Lin'),
        (list) => list.some(steady),
        30000,
      )
    ).find(steady);
    const producerId = decoding!.producerId;
    const recorded = async () =>
      (
        (await session()) as unknown as {
          streams: Record<string, { mediasoupProducerId?: string }>;
        }
      ).streams[streamId]!.mediasoupProducerId;
    expect(await recorded()).toBe(producerId);

    // The host's side of the link goes away for 2 s (a cable pulled, an access point changed).
    await pair.a.ip(['link', 'set', pair.interfaceName, 'down']);
    await sleep(2000);
    await pair.a.ip(['link', 'set', pair.interfaceName, 'up']);
    for (const ns of [pair.a, pair.b]) {
      await ns.ip(['route', 'replace', '224.0.0.0/4', 'dev', pair.interfaceName]);
    }
    const framesAtReturn =
      (await reports('Lin')).find((r) => r.producerId === producerId && !r.closed)?.frames ?? 0;

    // Frames of the same consumption rise again. How soon is a figure, not a check here: a busy
    // machine delays the keyframe, so `npm run bench -- linkDrop` prints it on a quiet one.
    const after = await until(
      () => reports('Lin'),
      (list) =>
        list.some((r) => r.producerId === producerId && !r.closed && r.frames > framesAtReturn + 5),
      15000,
    );
    expect(after.filter((r) => r.streamId === streamId).map((r) => r.producerId)).toEqual([
      producerId,
    ]);
    expect(await recorded()).toBe(producerId);
    expect(await op('endSession')).toMatchObject({ setupShown: true });
    await pa('close');
  }, 240000);
});
