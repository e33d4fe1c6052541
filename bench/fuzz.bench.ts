/**
 * Generated runs, far longer than the test suite's, against session servers with their SFU on
 * loopback. Fails (status 1) with the shrunk case when a property breaks.
 *
 * - payloads: every participant, operator and media event with values that must be refused or
 *   ignored, from every kind of connection. Prints how many cases ran per event, how fast, and
 *   the host's heap before and after.
 * - sequences: generated sequences of valid steps from many devices (joins under own and
 *   others' ids, with and without tokens, reconnects, watching, strokes under others' stroke
 *   ids, clears, freezes, produces, drops, and the operator's decisions). Checks that no
 *   connection that was never let in hears the session and every stroke is its drawer's.
 *
 *   npm run bench -- fuzz            (FUZZ_MODE=payloads|sequences for one; FUZZ_RUNS=20000,
 *                                     FUZZ_SEED=42, FUZZ_DEVICES=60, FUZZ_STEPS=400 to choose)
 */
import { performance } from 'node:perf_hooks';
import { runPayloadFuzz, startFuzzWorld } from '../test-support/server/payloadFuzz';
import { runSequenceFuzz } from '../test-support/server/sequenceFuzz';

const MODE = process.env.FUZZ_MODE ?? 'all';
const RUNS = Number(process.env.FUZZ_RUNS ?? 5000);
const SEQUENCES = Number(process.env.FUZZ_RUNS ?? 40);
const DEVICES = Number(process.env.FUZZ_DEVICES ?? 60);
const STEPS = Number(process.env.FUZZ_STEPS ?? 400);
const SEED = process.env.FUZZ_SEED === undefined ? undefined : Number(process.env.FUZZ_SEED);

async function main(): Promise<void> {
  process.env.KAVELMORE_DISCOVERY = 'off';
  process.env.KAVELMORE_MEDIA_LOOPBACK = 'on';
  if (MODE === 'all' || MODE === 'payloads') await payloads();
  if (MODE === 'all' || MODE === 'sequences') await sequences();
}

async function sequences(): Promise<void> {
  const start = performance.now();
  const figures = await runSequenceFuzz({
    numRuns: SEQUENCES,
    devices: DEVICES,
    length: STEPS,
    ...(SEED !== undefined ? { seed: SEED } : {}),
  });
  const seconds = (performance.now() - start) / 1000;
  process.stdout.write(
    `generated sequences: ${figures.sequences} sessions of ${DEVICES} devices, ${figures.steps} steps in ${seconds.toFixed(1)} s (${(figures.steps / seconds).toFixed(0)} steps per second)\n`,
  );
}

async function payloads(): Promise<void> {
  const world = await startFuzzWorld();
  const heapBefore = process.memoryUsage().heapUsed;
  const start = performance.now();
  try {
    const figures = await runPayloadFuzz(world, {
      numRuns: RUNS,
      ...(SEED !== undefined ? { seed: SEED } : {}),
    });
    const seconds = (performance.now() - start) / 1000;
    const rows = Object.entries(figures.byEvent)
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([event, count]) => `  ${event.padEnd(22)} ${count}`);
    const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
    process.stdout.write(
      [
        `generated payloads: ${figures.runs} cases in ${seconds.toFixed(1)} s (${(figures.runs / seconds).toFixed(0)} per second)`,
        `  "error" answers ${figures.errors}, media failure answers ${figures.mediaFailures}`,
        ...rows,
        `heap of this process (host and peers): ${mib(heapBefore)} before, ${mib(process.memoryUsage().heapUsed)} after`,
        '',
      ].join('\n'),
    );
  } finally {
    await world.close();
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    const cause =
      err instanceof Error && err.cause instanceof Error ? `\n${err.cause.message}` : '';
    console.error('[bench] fuzz failed:', err instanceof Error ? err.message + cause : err);
    process.exit(1);
  },
);
