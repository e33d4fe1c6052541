import { describe, expect, it } from 'vitest';
import { runSequenceFuzz } from '../../../test-support/server/sequenceFuzz';

// Generated sequences of valid steps from many devices over real connections, each against a
// fresh session with its SFU; `npm run bench -- fuzz` runs far more and longer ones.
describe('generated sequences of steps from many devices', () => {
  it(
    'never let a connection that was not admitted hear the session, and keep every stroke its drawer’s',
    { timeout: 120_000 },
    async () => {
      const figures = await runSequenceFuzz({ numRuns: 6, devices: 12, length: 60 });
      expect(figures.sequences).toBe(6);
    },
  );
});
