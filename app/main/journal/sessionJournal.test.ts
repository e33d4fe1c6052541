/*
 * Runs the session journal against real files in a temporary folder. A session state and a token
 * store report their changes to the journal, the file is read back, and the result is compared
 * with the saved form of the live session. Later tests damage a good journal in different ways and
 * expect a reason for the refusal and a renamed file with its content kept. The helpers use the
 * folder and file set up before each test, so they work only inside one.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Session, Stroke } from '@kavelmore/types';
import { SessionState } from '../state/SessionState';
import { ReconnectTokens } from '../server/reconnectTokens';
import {
  SessionJournal,
  linesOfChange,
  linesOfToken,
  readJournal,
  savedSessionOf,
  sessionFromSaved,
  setJournalAside,
  type SavedSession,
} from './sessionJournal';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kavelmore-journal-'));
  file = join(dir, 'session-journal.jsonl');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function newSession(): Session {
  return {
    id: randomUUID(),
    name: 'Day 1',
    status: 'active',
    startedAt: 1_766_000_000_000,
    streams: {},
    clients: {},
    pendingApprovals: {},
    hostAddress: '192.168.1.42',
    port: 7701,
  };
}

/** A session journaled the way the session server does it. */
async function journaled(compactAfter?: number) {
  const state = new SessionState(newSession());
  const tokens = new ReconnectTokens();
  // The snapshot is taken and written here, before the listeners below are attached. A change made
  // between the two would be in neither the snapshot nor a later line, so the state is handed out
  // only once both are connected.
  const journal = await SessionJournal.begin(
    file,
    () => savedSessionOf(state.getSession(), tokens.hashes()),
    compactAfter,
  );
  // record only queues the lines and starts a write if none is running, so a test has to flush or
  // close the journal before it looks at the file.
  state.onChange((change) => journal.record(linesOfChange(change)));
  tokens.onChange((clientId, hash) => journal.record(linesOfToken(clientId, hash)));
  return { state, tokens, journal };
}

function stroke(clientId: string, points = 2): Stroke {
  return {
    id: randomUUID(),
    clientId,
    color: '#FF3B30',
    width: 3,
    points: Array.from({ length: points }, (_, i) => ({ x: i / points, y: 0.5 })),
    createdAt: 1_766_000_000_500,
  };
}

/** A day's worth of changes of every kind. */
function busyDay({ state, tokens }: Awaited<ReturnType<typeof journaled>>) {
  const a = state.addStream('A-CAM', 'camera-1');
  const b = state.addStream('B-CAM');
  const [dir1, ann, gone] = [randomUUID(), randomUUID(), randomUUID()];
  state.approveClient(dir1, 'Director', 'Director');
  state.approveClient(ann, 'Script', 'Annotator', '#34C759');
  state.approveClient(gone, 'Leaves', 'Viewer');
  const secrets = [tokens.issue(dir1), tokens.issue(ann), tokens.issue(gone)];
  state.setClientWatching(ann, a.id);
  state.addStroke(a.id, stroke(dir1));
  state.addStroke(a.id, stroke(ann));
  state.addStroke(b.id, stroke(ann));
  state.addStroke(a.id, stroke(gone));
  // This takes out the only stroke on B-CAM. savedSessionOf leaves a stream without strokes out of
  // its strokes map, so readJournal must also drop the emptied layer for the two to compare equal.
  state.clearClientStrokes(b.id, ann);
  state.setStreamFrozen(a.id, true);
  state.removeClient(gone);
  // The journal line for a removed client deletes only its entry under clients; the token hash
  // needs this call to get a delete line of its own.
  tokens.forget(gone);
  const c = state.addStream('C-CAM');
  state.addStroke(c.id, stroke(dir1));
  // Removing a stream that still has a stroke must delete its stroke layer as well, because the
  // schema refuses strokes whose stream does not exist.
  state.removeStream(c.id);
  state.setClientStatus(dir1, 'disconnected');
  return { a, b, secrets };
}

describe('the session journal', () => {
  it('reads back exactly the session it was written from, and holds no token in the clear', async () => {
    const day = await journaled();
    const { secrets } = busyDay(day);
    await day.journal.flush();

    const reading = await readJournal(file);
    expect(reading).toEqual({
      kind: 'saved',
      session: savedSessionOf(day.state.getSession(), day.tokens.hashes()),
    });
    const text = readFileSync(file, 'utf8');
    for (const secret of secrets) expect(text).not.toContain(secret);
    // The tokens still let their clients back in from the hashes alone.
    const saved = (reading as { session: SavedSession }).session;
    const back = new ReconnectTokens(saved.tokens);
    // UUID keys keep their insertion order, so the first client is the Director, approved first,
    // and secrets[0] is the matching token. The second check makes sure that another client's
    // valid token does not open the Director's place.
    const [director] = Object.keys(day.state.getSession().clients);
    expect(back.allows(director!, secrets[0])).toBe(true);
    expect(back.allows(director!, secrets[1])).toBe(false);
    await day.journal.close();
  });

  it('brings a session back with its clients disconnected, their colours held, strokes and freezes kept', async () => {
    const day = await journaled();
    const { a } = busyDay(day);
    await day.journal.close();
    const saved = ((await readJournal(file)) as { session: SavedSession }).session;

    // The address and port come from the arguments, not from the journal: 7701 was saved, 7702 is
    // what the session must carry.
    const session = sessionFromSaved(saved, '192.168.1.50', 7702);
    const before = day.state.getSession();
    expect(session).toMatchObject({ id: before.id, name: 'Day 1', startedAt: before.startedAt });
    expect(session.port).toBe(7702);
    // busyDay disconnected only the Director; the other client becomes disconnected because
    // sessionFromSaved sets that status on each client it restores.
    expect(Object.values(session.clients).map((c) => c.status)).toEqual([
      'disconnected',
      'disconnected',
    ]);
    expect(session.streams[a.id]).toMatchObject({
      frozen: true,
      label: 'A-CAM',
      source: 'camera-1',
    });
    expect(session.streams[a.id]!.annotationLayer.strokes).toEqual(
      before.streams[a.id]!.annotationLayer.strokes,
    );
    expect(session.streams[a.id]!.mediasoupProducerId).toBeUndefined();
    // A colour held by a client who comes back is not handed to a newcomer.
    const resumed = new SessionState(session);
    // Collected before the newcomer is approved, so the newcomer's own colour cannot already be in
    // the list.
    const taken = Object.values(session.clients).map((c) => c.color);
    expect(taken).not.toContain(resumed.approveClient(randomUUID(), 'New', 'Viewer').color);
  });

  it('stays bounded: compacted into one snapshot as changes pile up, and still reads the same', async () => {
    // Lowers the compaction threshold from 4 MiB to 20,000 bytes. The journal compacts once the
    // changes since the last snapshot exceed this or four times the snapshot's size, whichever is
    // larger.
    const day = await journaled(20_000);
    const streamId = day.state.addStream('A-CAM').id;
    const clientId = randomUUID();
    day.state.approveClient(clientId, 'Drawer', 'Annotator');
    // A 20-point stroke makes a line of roughly 650 bytes, so 40 rounds of 20 strokes write about
    // half a megabyte. The file can stay under the 60,000 checked below only if it is compacted
    // along the way. Flushing before each clear puts the round's strokes on disk instead of
    // leaving them queued.
    for (let round = 0; round < 40; round += 1) {
      for (let i = 0; i < 20; i += 1) day.state.addStroke(streamId, stroke(clientId, 20));
      await day.journal.flush();
      day.state.clearStreamStrokes(streamId);
    }
    // The last round ended with a clear, so one more stroke gives the comparison below a layer
    // that is not empty.
    day.state.addStroke(streamId, stroke(clientId));
    await day.journal.flush();

    const text = readFileSync(file, 'utf8');
    expect(text.length).toBeLessThan(60_000);
    expect(JSON.parse(text.split('\n')[0]!).op).toBe('snapshot');
    expect(await readJournal(file)).toEqual({
      kind: 'saved',
      session: savedSessionOf(day.state.getSession(), day.tokens.hashes()),
    });
    // Nothing of the compaction is left beside it.
    expect(readdirSync(dir)).toEqual(['session-journal.jsonl']);
    await day.journal.remove();
    expect(readdirSync(dir)).toEqual([]);
  });

  it('leaves out a last change the host did not finish writing when it died', async () => {
    const day = await journaled();
    const streamId = day.state.addStream('A-CAM').id;
    await day.journal.close();
    const cut = JSON.stringify({ op: 'set', path: ['streams', randomUUID()], value: {} });
    // The first 20 characters end just after the opening bracket of the path, and no line end
    // follows. readJournal splits off whatever comes after the last line end and never parses it,
    // so the earlier lines still count.
    writeFileSync(file, readFileSync(file, 'utf8') + cut.slice(0, 20), 'utf8');
    const reading = await readJournal(file);
    expect(reading.kind).toBe('saved');
    expect(Object.keys((reading as { session: SavedSession }).session.streams)).toEqual([streamId]);
  });
});

describe('a damaged journal', () => {
  /** A journal of one stream and one client, as written. */
  async function written(): Promise<string> {
    const day = await journaled();
    day.state.addStream('A-CAM');
    day.state.approveClient(randomUUID(), 'Script', 'Annotator');
    await day.journal.close();
    return readFileSync(file, 'utf8');
  }
  const snapshotLine = (text: string) => JSON.parse(text.split('\n')[0]!);

  // Each row gives a label, a function from the good text to the damaged text, and the reason
  // expected. Returning 'folder' puts a directory where the file was, which makes the read fail
  // with EISDIR. The row with garbage after a good start ends in a line end, so it counts as a
  // finished line and is not forgiven as a cut-off last change.
  it.each<[string, (good: string) => string | 'folder', RegExp]>([
    ['empty', () => '', /^it is empty$/],
    ['cut short inside its snapshot', (good) => good.slice(0, 120), /^it is cut short$/],
    ['garbage', () => '\u0000\u0017PNG not a journal\n', /^line 1 is not JSON$/],
    ['garbage after a good start', (good) => `${good}{"op":"set",\n`, /^line \d+ is not JSON$/],
    [
      'from a newer host',
      (good) => {
        const head = snapshotLine(good);
        // One above JOURNAL_VERSION. The version is compared before the schema runs, so the reason
        // names the newer format instead of reporting an invalid session.
        head.session.version = 2;
        return `${JSON.stringify(head)}\n`;
      },
      /^it was written by a newer Kavelmore Host \(format 2\)$/,
    ],
    [
      'no snapshot first',
      () => '{"op":"set","path":["clients","x"],"value":1}\n',
      /^it does not begin with a session$/,
    ],
    [
      'a change to a place a journal never writes',
      (good) => `${good}${JSON.stringify({ op: 'set', path: ['__proto__', 'x'], value: 1 })}\n`,
      /changes an unknown place$/,
    ],
    [
      'a change that leaves no valid session',
      (good) =>
        `${good}${JSON.stringify({ op: 'set', path: ['clients', randomUUID()], value: { id: 'nope' } })}\n`,
      /^it holds an invalid session \(clients\./,
    ],
    ['unreadable', () => 'folder', /^it cannot be read \(EISDIR\)$/],
  ])(
    '%s: is refused with the reason, and set aside with its content kept',
    async (_label, damage, reason) => {
      const good = await written();
      const bad = damage(good);
      // The good journal has to go first, since mkdirSync fails on a path that already exists.
      rmSync(file, { force: true });
      if (bad === 'folder') mkdirSync(file);
      else writeFileSync(file, bad, 'utf8');

      const reading = await readJournal(file);
      expect(reading.kind).toBe('damaged');
      expect((reading as { reason: string }).reason).toMatch(reason);

      // A fixed time makes the new name predictable: the colons and the dot of the ISO stamp turn
      // into hyphens.
      const aside = await setJournalAside(file, new Date('2026-12-25T12:00:00.000Z'));
      expect(aside).toBe(join(dir, 'session-journal.damaged-2026-12-25T12-00-00-000Z.jsonl'));
      // The journal is renamed, not copied, so its old place now reads as having no session.
      expect(await readJournal(file)).toEqual({ kind: 'none' });
      if (bad !== 'folder') expect(readFileSync(aside, 'utf8')).toBe(bad);
    },
  );

  it('a missing journal is simply no session to resume', async () => {
    expect(await readJournal(join(dir, 'never-written.jsonl'))).toEqual({ kind: 'none' });
  });
});
