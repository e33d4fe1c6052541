import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startFuzzWorld,
  runPayloadFuzz,
  type FuzzWorld,
} from '../../../test-support/server/payloadFuzz';

// Generated payloads over real connections to a session server with its SFU;
// `npm run bench -- fuzz` runs the same property far longer.
const RUNS = 400;

let world: FuzzWorld;

beforeAll(async () => {
  world = await startFuzzWorld();
});
afterAll(async () => {
  await world?.close();
});

describe('generated payloads from every kind of connection', () => {
  it(
    'change nothing, reach nobody else and are answered as the protocol says',
    { timeout: 120_000 },
    async () => {
      const figures = await runPayloadFuzz(world, { numRuns: RUNS });
      expect(figures.runs).toBe(RUNS);
      // The host still serves: a fresh request is heard by the operator.
      const health = await fetch(`http://127.0.0.1:${world.server.getSession()!.port}/health`);
      expect(await health.json()).toEqual({ ok: true });
    },
  );
});
