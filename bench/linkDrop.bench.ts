/**
 * The host's LAN link pulled for 2 s while a participant decodes: how long after the link's
 * return the same consumption decodes again. The real host (`npm start`'s script with the fake
 * camera) runs in one network namespace, the reference participant in another, joined by a veth
 * pair; the link goes down on the host's side. Target: frames again within 2 s of the return.
 */
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { JsonLineChild, type DriverMessage } from '../test-support/discovery/jsonLines';
import { createLinkedNamespaces } from '../e2e/netns';

const ROUNDS = 5;
const DOWN_MS = 2000;
/**
 * Only printed beside the result; a slower recovery does not make the run fail.
 */
const TARGET_MS = 2000;
const root = fileURLToPath(new URL('..', import.meta.url));

interface Report {
  streamId: string;
  producerId: string;
  frames: number;
  width: number;
  closed: boolean;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const pair = await createLinkedNamespaces('linkbench');
const operator = new JsonLineChild(
  pair.a.spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'test-support', 'host', 'operatorDriver.ts'), '9341'],
    { cwd: root },
  ),
);
const participants = new JsonLineChild(
  pair.b.spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(root, 'test-support', 'participant', 'participantDriver.ts'),
      pair.addressB,
      pair.interfaceName,
    ],
    { cwd: root },
  ),
);
const op = (name: string, fields: DriverMessage = {}) => operator.request(name, fields, 60000);
const pa = (name: string, fields: DriverMessage = {}) => participants.request(name, fields, 60000);

try {
  // The host's wait also ends on an error message, so a failed start is reported at once rather
  // than after the 240 s limit.
  await Promise.all([
    operator.waitFor((m) => m.ready === true || typeof m.error === 'string', 240000, 'the host'),
    participants.waitFor((m) => m.ready === true, 60000, 'the participants'),
  ]);
  const failed = operator.messages.find((m) => typeof m.error === 'string');
  if (failed) throw new Error(`the host did not come up: ${String(failed.error)}`);

  await op('startSession', { name: 'Link Bench' });
  await pa('discover', { sessionName: 'Link Bench' });
  await pa('add', { name: 'Lin', media: true });
  // Not awaited yet: the join is left pending while the operator approves it, and its result is
  // collected afterwards.
  const joined = pa('join', { name: 'Lin' });
  await op('approve', { displayName: 'Lin', role: 'Viewer' });
  await joined;
  const { streamId } = (await op('addCamera', { label: 'L-CAM' })) as { streamId: string };
  await pa('watch', { name: 'Lin', streamId });

  // Undefined while there is no open report for this stream; closed ones are skipped, so their
  // frame counts never enter the measurement.
  const watched = async () =>
    ((await pa('frames', { name: 'Lin' })).reports as Report[]).find(
      (r) => r.streamId === streamId && !r.closed,
    );
  // Polls about every 25 ms until the count has grown by more than `more` since the call, or gives
  // null after the timeout. With a start of 100 and `more` of 5, it returns at 106 frames or
  // above. A missing report at the start counts as 0.
  const framesAfter = async (more: number, timeoutMs: number) => {
    const start = (await watched())?.frames ?? 0;
    const end = performance.now() + timeoutMs;
    for (;;) {
      const report = await watched();
      if (report && report.frames > start + more) return report;
      if (performance.now() > end) return null;
      await sleep(25);
    }
  };
  const first = await framesAfter(30, 30000);
  if (!first) throw new Error('the participant never decoded the camera');

  const recoveries: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await pair.a.ip(['link', 'set', pair.interfaceName, 'down']);
    await sleep(DOWN_MS);
    await pair.a.ip(['link', 'set', pair.interfaceName, 'up']);
    // The clock starts once the `ip` command has returned, so the time includes reading the
    // baseline, six new frames and up to one polling pause.
    const back = performance.now();
    const report = await framesAfter(5, 15000);
    const ms = performance.now() - back;
    if (!report) throw new Error(`round ${round + 1}: no frames 15 s after the link came back`);
    // A new producer would mean the stream was set up again, not that the same consumption
    // recovered.
    if (report.producerId !== first.producerId) throw new Error('the producer changed');
    recoveries.push(ms);
    process.stdout.write(`round ${round + 1}: frames again ${ms.toFixed(0)} ms after the return\n`);
    // Lets the stream run for a second before the link drops again.
    await sleep(1000);
  }
  const sorted = [...recoveries].sort((a, b) => a - b);
  // With 5 rounds this is index 2, the third smallest. The array cannot be empty here, since a
  // failed round throws before this point.
  const median = sorted[Math.floor(sorted.length / 2)]!;
  const worst = sorted.at(-1)!;
  process.stdout.write(
    `link down ${DOWN_MS} ms ×${ROUNDS}: frames again after p50 ${median.toFixed(0)} ms, ` +
      `worst ${worst.toFixed(0)} ms (target ≤ ${TARGET_MS} ms), same producer every time\n`,
  );
  await op('endSession');
} finally {
  // Runs after a failure too. The children's input is closed first, and they get half a second
  // before the namespaces they run in are deleted.
  participants.child.stdin?.end();
  operator.child.stdin?.end();
  await sleep(500);
  await pair.delete();
}
