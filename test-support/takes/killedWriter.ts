// Test support: a host process that records a take from the recorder fixture, one piece a
// second, and says after each piece; the test kills it mid-take.
//
//   node --import tsx test-support/takes/killedWriter.ts <preferences file> <session json>
import type { Session } from '@kavelmore/types';
import { createHostPreferencesStore } from '../../app/main/preferences/hostPreferences';
import { createTakesService } from '../../app/main/takes/takesService';
import { recorderPieces } from './probe';

const [preferencesFile, sessionJson] = process.argv.slice(2);
const session = JSON.parse(sessionJson!) as Session;
const takes = createTakesService({
  preferences: createHostPreferencesStore(preferencesFile),
  currentSession: () => session,
  pickFolder: async () => null,
});
const streamIds = Object.keys(session.streams);
const { takeNumber } = await takes.start(streamIds, 'matroska');
for (const piece of recorderPieces()) {
  for (const streamId of streamIds) {
    await takes.append(takeNumber, streamId, piece.toString('base64'));
  }
  process.stdout.write('piece\n');
  await new Promise((resolve) => setTimeout(resolve, 1000));
}
// Never stops the take: the test kills this process before the end.
setInterval(() => {}, 1000);
