/**
 * Generated-payload run, far longer than the test suite's: every participant,
 * operator and media event with values the Parts refuse or ignore, from every
 * kind of connection, against a session server with its SFU on loopback.
 * Prints how many cases ran per event, how fast, and the host's heap before
 * and after. Fails (status 1) with the shrunk case when a property breaks.
 *
 *   npm run bench -- fuzz            (FUZZ_RUNS=20000 FUZZ_SEED=42 to choose)
 */
import { performance } from 'node:perf_hooks';
import { runPayloadFuzz, startFuzzWorld } from '../test-support/server/payloadFuzz';

const RUNS = Number(process.env.FUZZ_RUNS ?? 5000);
const SEED = process.env.FUZZ_SEED === undefined ? undefined : Number(process.env.FUZZ_SEED);

async function main(): Promise<void> {
  process.env.KAVELMORE_DISCOVERY = 'off';
  process.env.KAVELMORE_MEDIA_LOOPBACK = 'on';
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
