/*
 * Drives the shell core through `handle`, the way a window does, mostly against a real session
 * server with discovery and media switched off, and against fakes where a create, start or stop
 * has to fail. `makeCore` builds each core and registers it in a shared list; sockets and folders
 * are registered likewise, and the hook after each test takes them down. The later groups follow a
 * session over its whole life: resuming it from a journal, and ending it in the fixed order of
 * page, server, then notes.
 */
import { randomUUID } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Session } from '@kavelmore/types';
import type { Socket } from 'socket.io-client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeChannels } from '../../bridge/api';
import type { PdfChunk } from '../../bridge/api';
import { TakesChannels } from '../../bridge/takesApi';
import type { TakeSummary } from '../../bridge/takesApi';
import { createHostPreferencesStore } from '../preferences/hostPreferences';
import { createServer } from '../server/createServer';
import { openSocket } from '../../../test-support/server/testPeers';
import { createShellCore, FINISHING_EXIT_DEADLINE_MS } from './core';
import { createNotesHost } from '../notes/notesHost';
import { EXIT_DEADLINE_MS } from './signals';
import { recorderPieces } from '../../../test-support/takes/probe';
import { scratchPreferences } from '../../../test-support/shell/scratchPreferences';
import type { ShellCore, ShellCoreOptions, ShellSessionServer } from './core';

const cores: ShellCore[] = [];
const peers: Socket[] = [];
const cleanups: Array<() => void> = [];

/**
 * The overrides are spread last, so they replace the defaults key by key. The returned `clipboard`
 * and `warn` are the default ones; a test that overrides either must watch its own instead.
 */
function makeCore(overrides: Partial<ShellCoreOptions> = {}) {
  const clipboard = { texts: [] as string[], writeText: vi.fn() };
  clipboard.writeText.mockImplementation(async (text: string) => {
    clipboard.texts.push(text);
  });
  const warn = vi.fn();
  const core = createShellCore({
    // This default ignores the options the core passes to it. Tests that need those options to
    // reach the server, such as the journal ones, have to supply a factory that forwards them.
    createServer: () => createServer({ discovery: false, media: false }),
    clipboard,
    pickPdf: async () => null,
    preferences: scratchPreferences(),
    warn,
    ...overrides,
  });
  cores.push(core);
  return { core, clipboard, warn };
}

const start = (core: ShellCore, name: string) =>
  core.handle(BridgeChannels.SESSION_START, [name]) as Promise<Session>;

/**
 * The returned array is live: the listeners go on filling it after this function has resolved, so
 * a test keeps the reference and reads it once the session has ended.
 */
async function joinPeer(port: number) {
  const peer = await openSocket(port);
  peers.push(peer);
  const events: string[] = [];
  peer.on('session:end', () => events.push('session:end'));
  peer.on('disconnect', () => events.push('disconnect'));
  return events;
}

/**
 * By default `start` throws, so a test that starts a session on a fake must say what the start
 * does. The other methods behave like a server without a session.
 */
function fakeServer(overrides: Partial<ShellSessionServer> = {}): ShellSessionServer {
  return {
    start: async () => {
      throw new Error('not used');
    },
    stop: async () => {},
    getSession: () => null,
    getOperatorKey: () => null,
    ...overrides,
  };
}

// Peers go first, then the cores, and the folders last, because a core that still runs may have
// its journal in one of them. `splice(0)` empties each list as its loop begins, so nothing is
// closed a second time after the next test.
afterEach(async () => {
  for (const peer of peers.splice(0)) peer.close();
  for (const core of cores.splice(0)) await core.stopForExit();
  for (const undo of cleanups.splice(0)) undo();
});

describe('session channels with a real session server', () => {
  it('a start while a session runs stops the old server first; its peers hear "session:end"', async () => {
    const { core } = makeCore();
    const first = await start(core, 'Day 1');
    const events = await joinPeer(first.port);

    const second = await start(core, 'Day 2');

    // There is no wait before this check: both events must have reached the peer by the time the
    // second start resolves, and in this order. A start that did not wait for the old server's
    // stop would fail here.
    expect(events).toEqual(['session:end', 'disconnect']);
    expect(second.id).not.toBe(first.id);
    expect(second.name).toBe('Day 2');
    // The health answer on the new session's port shows that the second server really listens, not
    // only that a record of it exists.
    await expect(
      fetch(`http://127.0.0.1:${second.port}/health`).then((r) => r.json()),
    ).resolves.toEqual({
      ok: true,
    });
    expect(await core.handle(BridgeChannels.SESSION_GET, [])).toEqual(second);
  });

  it('the name reaches the server exactly as sent, blanks included', async () => {
    const { core } = makeCore();
    const session = await start(core, '  Night shoot  ');
    expect(session.name).toBe('  Night shoot  ');
  });

  it('answers are copies: changing one changes neither the live record nor later answers', async () => {
    const { core } = makeCore();
    const started = await start(core, 'Copies');
    started.name = 'changed';
    const got = (await core.handle(BridgeChannels.SESSION_GET, [])) as Session;
    expect(got.name).toBe('Copies');
    expect(got).not.toBe(core.currentServer()!.getSession());
    // The change goes into a nested object on purpose. A shallow copy would pass the name check
    // above but share `streams` with the live record, and the 'x' entry would then show up there.
    got.streams['x'] = {} as never;
    expect(core.currentServer()!.getSession()!.streams).toEqual({});
  });

  it('stop ends the session for its peers, and then get and the operator key answer null', async () => {
    const { core } = makeCore();
    const session = await start(core, 'Ending');
    // The key is text only while a session runs; the last line of this test asks again after the
    // stop and must get null.
    expect(await core.handle(BridgeChannels.SESSION_OPERATOR_KEY, [])).toEqual(expect.any(String));
    const events = await joinPeer(session.port);

    await expect(core.handle(BridgeChannels.SESSION_STOP, [])).resolves.toBeUndefined();

    expect(events).toEqual(['session:end', 'disconnect']);
    expect(core.currentServer()).toBeNull();
    expect(await core.handle(BridgeChannels.SESSION_GET, [])).toBeNull();
    expect(await core.handle(BridgeChannels.SESSION_OPERATOR_KEY, [])).toBeNull();
  });

  it.each([
    BridgeChannels.SESSION_STOP,
    BridgeChannels.SESSION_GET,
    BridgeChannels.SESSION_OPERATOR_KEY,
  ])('with no session, %s answers at once with nothing', async (channel) => {
    const { core } = makeCore();
    // `toBeFalsy` covers both forms of an empty answer: undefined from the stop, null from the two
    // getters.
    await expect(core.handle(channel, [])).resolves.toBeFalsy();
    expect(core.currentServer()).toBeNull();
  });
});

describe('resuming a journaled session', () => {
  /** A core whose sessions are journaled in a folder of the test's own. */
  function journaling() {
    const dir = mkdtempSync(join(tmpdir(), 'kavelmore-core-journal-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const journalFile = join(dir, 'session-journal.jsonl');
    const made = makeCore({
      journalFile,
      // Forwards what the core adds for journaling. `...more` comes last, so a value the core
      // chooses wins over the ones written here, the port included.
      createServer: (more) => createServer({ discovery: false, media: false, port: 0, ...more }),
    });
    return { ...made, dir, journalFile };
  }
  const resumable = (core: ShellCore) =>
    core.handle(BridgeChannels.SESSION_RESUMABLE, []) as Promise<{
      session: { name: string; startedAt: number } | null;
      notice: string | null;
    }>;

  it('a session the host quit without ending is offered, and resuming brings back the same session', async () => {
    const first = journaling();
    const session = await start(first.core, 'Day 1');
    // The running session is not offered for resuming, although it is being journaled at this
    // moment.
    expect(await resumable(first.core)).toEqual({ session: null, notice: null });
    // The window closed (a quit), not End Session.
    await first.core.stopForExit();

    // A second core on the same journal file stands for the next start of the host; the two share
    // nothing else.
    const again = makeCore({
      journalFile: first.journalFile,
      createServer: (more) => createServer({ discovery: false, media: false, port: 0, ...more }),
    });
    expect(await resumable(again.core)).toEqual({
      session: { name: 'Day 1', startedAt: session.startedAt },
      notice: null,
    });
    // The id and the start time must match as well as the name. A new session that merely reused
    // the name 'Day 1' would fail on the id.
    const back = (await again.core.handle(BridgeChannels.SESSION_RESUME, [])) as Session;
    expect(back).toMatchObject({ id: session.id, name: 'Day 1', startedAt: session.startedAt });
    expect(await resumable(again.core)).toEqual({ session: null, notice: null });
    // While the resumed session runs, a second resume is refused rather than replacing it, unlike
    // a plain start, which stops the old session first.
    await expect(again.core.handle(BridgeChannels.SESSION_RESUME, [])).rejects.toThrow(
      'A session is running already',
    );

    // End Session leaves nothing to resume.
    await again.core.handle(BridgeChannels.SESSION_STOP, []);
    expect(await resumable(again.core)).toEqual({ session: null, notice: null });
    await expect(again.core.handle(BridgeChannels.SESSION_RESUME, [])).rejects.toThrow(
      'There is no session to resume',
    );
  });

  it('a damaged journal is set aside with a notice, and the host still starts a new session', async () => {
    const { core, dir, journalFile, warn } = journaling();
    writeFileSync(journalFile, 'not a journal\n', 'utf8');
    // Asking is not a pure read: this call itself moves the damaged journal aside and words the
    // notice. That is why the same question further down finds neither a session nor a notice.
    const offer = await resumable(core);
    expect(offer.session).toBeNull();
    expect(offer.notice).toMatch(
      /^The last session cannot be resumed: its journal is damaged \(line 1 is not JSON\)\. It was kept as session-journal\.damaged-.+\.jsonl\.$/,
    );
    expect(warn).toHaveBeenCalledWith(
      '[session:resume] the session journal is damaged:',
      'line 1 is not JSON',
    );
    const kept = readdirSync(dir).filter((name) => name.includes('.damaged-'));
    expect(kept).toHaveLength(1);
    // The damaged journal keeps its exact content under the new name, so nothing is lost by
    // setting it aside.
    expect(readFileSync(join(dir, kept[0]!), 'utf8')).toBe('not a journal\n');
    // Said once: the next look finds nothing.
    expect(await resumable(core)).toEqual({ session: null, notice: null });
    expect((await start(core, 'Day 2')).name).toBe('Day 2');
  });
});

describe('failures on the session channels', () => {
  it('a failing stop of the previous server is logged with the warning and the new start goes on', async () => {
    const failing = fakeServer({
      start: async (name) => ({ id: 'old', name }) as Session,
      stop: async () => {
        throw new Error('worker gone');
      },
    });
    // The first create takes the failing server out of the list; from then on `shift` gives
    // undefined and every later create makes a real server. So 'Old' runs on the fake and 'New' on
    // a real one.
    const servers = [failing];
    const { core, warn } = makeCore({
      createServer: async () => servers.shift() ?? createServer({ discovery: false, media: false }),
    });
    await start(core, 'Old');

    const next = await start(core, 'New');

    expect(warn).toHaveBeenCalledWith(
      '[session:start] previous server stop failed:',
      'worker gone',
    );
    expect(next.name).toBe('New');
    // The server whose stop failed must be let go of all the same, or later requests would still
    // reach it instead of the new session.
    expect(core.currentServer()).not.toBe(failing);
  });

  it('a failing create is the answer and leaves no current server', async () => {
    const { core } = makeCore({
      createServer: async () => {
        throw new Error('SFU worker failed to start');
      },
    });
    await expect(start(core, 'X')).rejects.toThrow('SFU worker failed to start');
    // With no server object made there is nothing to stop, so the core must not be left holding
    // one.
    expect(core.currentServer()).toBeNull();
  });

  it('a failing start is the answer and leaves the new server current, so a stop still closes it', async () => {
    const stop = vi.fn(async () => {});
    const broken = fakeServer({
      start: async () => {
        throw new Error('listen EADDRINUSE 0.0.0.0:7700');
      },
      stop,
    });
    const { core } = makeCore({ createServer: async () => broken });
    await expect(start(core, 'X')).rejects.toThrow('listen EADDRINUSE 0.0.0.0:7700');
    // Here the create had succeeded before the start failed, so the server may already hold
    // resources. Staying current is what lets the stop below reach it; if the core dropped it,
    // nothing could close it any more.
    expect(core.currentServer()).toBe(broken);

    await core.handle(BridgeChannels.SESSION_STOP, []);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(core.currentServer()).toBeNull();
  });

  it('a failing stop is the answer and the server stays current', async () => {
    const stubborn = fakeServer({
      start: async (name) => ({ id: 'a', name }) as Session,
      stop: async () => {
        throw new Error('close timed out');
      },
    });
    const { core } = makeCore({ createServer: async () => stubborn });
    await start(core, 'X');
    await expect(core.handle(BridgeChannels.SESSION_STOP, [])).rejects.toThrow('close timed out');
    // A server that did not stop is kept, so that the stop can be tried again. The hook after the
    // test still calls `stopForExit` on this core, so that call has to settle without rejecting
    // even with such a server.
    expect(core.currentServer()).toBe(stubborn);
  });

  // The long name sits on the boundary: 65 characters against a limit of 64. A name made only of
  // blanks is refused, while blanks around other text are kept, as the 'Night shoot' test shows.
  it.each([
    ['a name that is not text', BridgeChannels.SESSION_START, [42], 'Session name must be text'],
    [
      'a name one past what a session holds',
      BridgeChannels.SESSION_START,
      ['x'.repeat(65)],
      'A session name has at most 64 characters; this one has 65',
    ],
    ['a blank name', BridgeChannels.SESSION_START, [' \t'], 'Name the session first'],
    ['an unknown channel', 'session:restart', [], 'Unknown host channel: session:restart'],
  ])('%s is refused and changes nothing', async (_label, channel, args, message) => {
    const create = vi.fn(() => createServer({ discovery: false, media: false }));
    const { core } = makeCore({ createServer: create });
    await expect(core.handle(channel, args)).rejects.toThrow(message);
    // The refusal has to come before a server is created, so a bad request costs nothing and
    // leaves no half-made session behind.
    expect(create).not.toHaveBeenCalled();
  });
});

describe('clipboard and PDF picker channels', () => {
  // The value `false` is in the table because a check for a missing value by truthiness would drop
  // it; it has to arrive as the text 'false'.
  it.each([
    ['text', '192.168.1.42:7700', '192.168.1.42:7700'],
    ['a number', 42, '42'],
    ['a boolean', false, 'false'],
  ])(
    'clipboard:write with %s writes its text form and answers true',
    async (_label, value, text) => {
      const { core, clipboard } = makeCore();
      await expect(core.handle(BridgeChannels.CLIPBOARD_WRITE, [value])).resolves.toBe(true);
      expect(clipboard.texts).toEqual([text]);
    },
  );

  it('a failing clipboard write is the answer', async () => {
    const { core } = makeCore({
      clipboard: {
        writeText: async () => {
          throw new Error('No clipboard tool found: install xclip or xsel');
        },
      },
    });
    await expect(core.handle(BridgeChannels.CLIPBOARD_WRITE, ['x'])).rejects.toThrow(
      'No clipboard tool found',
    );
  });

  it.each([
    ['a chosen file', '/home/op/Script #2.pdf', '/home/op/Script #2.pdf'],
    ['a cancel', null, null],
    ['an empty choice', '', null],
  ])('host:open-pdf-picker after %s answers %j', async (_label, picked, answer) => {
    const { core } = makeCore({ pickPdf: async () => picked });
    expect(await core.handle(BridgeChannels.HOST_OPEN_PDF_PICKER, [])).toBe(answer);
  });

  it('host:read-pdf answers a piece of a PDF on disk with its size, and refuses anything else', async () => {
    const { core } = makeCore();
    const dir = mkdtempSync(join(tmpdir(), 'kavelmore-core-pdf-'));
    try {
      writeFileSync(join(dir, 'Script.pdf'), '%PDF-1.4\n%%EOF\n');
      writeFileSync(join(dir, 'passwords.txt'), 'secret');
      const chunk = (await core.handle(BridgeChannels.HOST_READ_PDF, [
        join(dir, 'Script.pdf'),
        4,
      ])) as PdfChunk;
      // The size is that of the whole file, not of the piece: 8 characters, a line break, 5
      // characters and a line break make 15 bytes. Reading from offset 4 leaves 11 of them, and
      // since they fit into one piece, the text below runs to the end of the file.
      expect(chunk.size).toBe(15);
      expect(chunk.offset).toBe(4);
      expect(Buffer.from(chunk.bytes).toString('latin1')).toBe('-1.4\n%%EOF\n');
      // This file is no PDF by its name nor by its content, so the test holds whichever of the two
      // is checked.
      await expect(
        core.handle(BridgeChannels.HOST_READ_PDF, [join(dir, 'passwords.txt')]),
      ).rejects.toThrow('Not a PDF file');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('takes channels', () => {
  it('reach the takes in the running session, and ending the session ends its running take', async () => {
    const home = mkdtempSync(join(tmpdir(), 'kavelmore-core-takes-'));
    try {
      // HOME points into the scratch folder, so the default takes folder, and everything recorded
      // there, stays out of the home of whoever runs the tests.
      const preferences = createHostPreferencesStore(join(home, 'preferences.json'), {
        HOME: home,
      });
      const { core } = makeCore({
        preferences,
        pickFolder: async () => join(home, 'Chosen'),
        createServer: () => createServer({ discovery: false, media: false }),
      });
      expect(await core.handle(TakesChannels.TAKES_FOLDER, [])).toBe(
        join(home, 'Kavelmore', 'Takes'),
      );
      await expect(
        core.handle(TakesChannels.TAKES_START, [[randomUUID()], 'matroska']),
      ).rejects.toThrow('No session is running');

      const session = await start(core, 'Day 1');
      // The operator adds a stream the real way: over its own connection.
      const operator = await openSocket(session.port, {
        operatorKey: core.currentServer()!.getOperatorKey(),
      });
      peers.push(operator);
      // The listener is in place before the request is sent, so the answer cannot slip by between
      // the two. The stream's id is only known from this event, and the take below needs it.
      const added = new Promise<{ stream: { id: string } }>((resolve) =>
        operator.once('stream:added', resolve),
      );
      operator.emit('va:join');
      operator.emit('va:add-stream', { label: 'A-CAM' });
      const { id } = (await added).stream;
      const started = (await core.handle(TakesChannels.TAKES_START, [[id], 'matroska'])) as {
        takeNumber: number;
      };
      expect(started.takeNumber).toBe(1);
      // No take stop is sent before this. The take must be ended by the end of the session alone,
      // which the `end: 'stopped'` in the list below confirms.
      await core.handle(BridgeChannels.SESSION_STOP, []);

      expect(await core.handle(TakesChannels.TAKES_CHOOSE_FOLDER, [])).toBe(join(home, 'Chosen'));
      expect((await preferences.read()).takesFolder).toBe(join(home, 'Chosen'));
      // The take was recorded before the folder was changed, so it lies in the default folder.
      // Clearing the preference makes the list look there again instead of in 'Chosen'.
      await preferences.write('takesFolder', undefined);
      const [take] = (await core.handle(TakesChannels.TAKES_LIST, [])) as TakeSummary[];
      expect(take).toMatchObject({ takeNumber: 1, end: 'stopped', currentSession: false });
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});

/** A core whose takes and notes go under a scratch home, with the order of what an end did. */
async function endingCore(home: string, pageTakeWaitMs?: number) {
  // Every step adds its name here as it happens, so one comparison at the end shows both the order
  // and that no step ran twice. The tests that set a page finisher add 'page' themselves.
  const order: string[] = [];
  // The core and the notes share this one store, so both find their folders under the same scratch
  // home.
  const preferences = createHostPreferencesStore(join(home, 'preferences.json'), { HOME: home });
  const notes = createNotesHost({
    preferences,
    desktop: {
      copyPng: async () => {},
      // The print is the notes' last step: a copy of the page stands in for the PDF.
      printPdf: async (html, pdf) => {
        order.push('notes');
        copyFileSync(html, pdf);
      },
      openFolder: async () => {},
      pickFolder: async () => null,
    },
  });
  const made = makeCore({
    preferences,
    notes,
    ...(pageTakeWaitMs ? { pageTakeWaitMs } : {}),
    createServer: async () => {
      // A real server does the work; only its `stop` is wrapped, to record which kind of end was
      // asked for before passing `how` on unchanged. Leaving out `how` or its `endSession` counts
      // as an end that can be resumed.
      const server = await createServer({ discovery: false, media: false });
      return {
        ...server,
        stop: async (how) => {
          order.push(how?.endSession ? 'server stop (ended)' : 'server stop (resumable)');
          await server.stop(how);
        },
      };
    },
  });
  const session = await start(made.core, 'Day 1');
  const operator = await openSocket(session.port, {
    operatorKey: made.core.currentServer()!.getOperatorKey(),
  });
  peers.push(operator);
  const added = new Promise<{ stream: { id: string } }>((resolve) =>
    operator.once('stream:added', resolve),
  );
  operator.emit('va:join');
  operator.emit('va:add-stream', { label: 'A-CAM' });
  const streamId = (await added).stream.id;
  // The take is left running on return. That is the state these tests need, as the core then has
  // something to finish before it may stop the server.
  const { takeNumber } = (await made.core.handle(TakesChannels.TAKES_START, [
    [streamId],
    'matroska',
  ])) as { takeNumber: number };
  // Looks only into the first folder under Notes and gives an empty list while none has been
  // written, so a caller can compare the result without checking whether the folder exists.
  const notesFolder = () => {
    const root = join(home, 'Kavelmore', 'Notes');
    const [folder] = existsSync(root) ? readdirSync(root) : [];
    return folder ? readdirSync(join(root, folder)).sort() : [];
  };
  return { ...made, order, streamId, takeNumber, notesFolder };
}

describe('every orderly end of a session', () => {
  const homes: string[] = [];
  // Hooks of an inner group run before those of the whole file, so these homes are deleted before
  // the cores are stopped there. The tests in this group therefore end their sessions themselves.
  afterEach(() => {
    for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
  });
  const scratchHome = () => {
    const home = mkdtempSync(join(tmpdir(), 'kavelmore-core-end-'));
    homes.push(home);
    return home;
  };

  // The operator's end drops the session for good; the end of the process keeps it resumable.
  const ended = ['page', 'server stop (ended)', 'notes'];
  // Each row gives a way to end and the full order it must leave. A restart shows 'page' only
  // once: 'Day 2' records no take, so its own end has nothing to ask the page for and goes
  // straight to the server and the notes.
  it.each([
    ['End Session', (core: ShellCore) => core.handle(BridgeChannels.SESSION_STOP, []), ended],
    // The later end of the process ends the new session too, with its own notes.
    [
      'a restart of the session',
      (core: ShellCore) => start(core, 'Day 2'),
      [...ended, 'server stop (resumable)', 'notes'],
    ],
    [
      'the end of the process',
      (core: ShellCore) => core.stopForExit(),
      ['page', 'server stop (resumable)', 'notes'],
    ],
  ])(
    '%s lets the page hand over its take first, then stops the server and writes the notes once',
    async (_how, end, expected) => {
      const home = scratchHome();
      const { core, order, streamId, takeNumber, notesFolder } = await endingCore(home);
      const piece = recorderPieces()[0]!;
      // The finisher calls back into the same core that is waiting for it. The takes channels must
      // therefore still answer while an end is under way; if they waited for that end, both sides
      // would hang until the bounded wait ran out.
      core.setPageTakeFinisher(async () => {
        order.push('page');
        // What the page does: its recorders' last piece, then the take's stop.
        await core.handle(TakesChannels.TAKES_APPEND, [
          takeNumber,
          streamId,
          piece.toString('base64'),
        ]);
        await core.handle(TakesChannels.TAKES_STOP, [takeNumber]);
      });
      // With a take running, the process is granted the longer deadline, since it may have to wait
      // for the page and write notes. The next test checks that the ordinary deadline applies
      // again once the take is over.
      expect(core.exitDeadlineMs()).toBe(FINISHING_EXIT_DEADLINE_MS);

      // A second end while the first runs (a signal after End Session) waits for the first.
      await Promise.all([end(core), core.stopForExit()]);
      // One more stop after everything has ended must add nothing to the order. It also makes sure
      // that the restarted session has ended before the order is compared.
      await core.stopForExit();

      expect(order).toEqual(expected);
      expect(notesFolder()).toEqual(['notes.html', 'notes.pdf']);
      const listed = (await core.handle(TakesChannels.TAKES_LIST, [])) as TakeSummary[];
      // Picked by session name rather than by position, so the check does not depend on which
      // other sessions the list holds.
      const take = listed.find((t) => t.sessionName === 'Day 1')!;
      expect(take).toMatchObject({ takeNumber: 1, end: 'stopped' });
      // The take's file must hold at least the piece the page sent during the end. Fewer bytes
      // would mean that the take was closed before its last piece was written.
      expect(take.cameras[0]!.bytes).toBeGreaterThanOrEqual(piece.length);
    },
  );

  it('a page that never answers holds the end only for the bounded wait; the host ends the take', async () => {
    const home = scratchHome();
    // The 50 ms replace the core's own waiting time, which keeps the test short; the same number
    // has to appear in the warning checked below.
    const { core, order, warn } = await endingCore(home, 50);
    // This promise never settles, like a page that hangs. It adds nothing to the order either, so
    // 'page' is absent from the expected list.
    core.setPageTakeFinisher(() => new Promise(() => {}));

    await core.handle(BridgeChannels.SESSION_STOP, []);

    expect(order).toEqual(['server stop (ended)', 'notes']);
    expect(warn).toHaveBeenCalledWith('[takes] the page did not finish the take within 50 ms');
    const [take] = (await core.handle(TakesChannels.TAKES_LIST, [])) as TakeSummary[];
    // The page never sent a stop, yet the take ends as 'stopped' like any other: the host closes
    // it itself once the wait is over.
    expect(take).toMatchObject({ takeNumber: 1, end: 'stopped' });
    expect(core.exitDeadlineMs()).toBe(EXIT_DEADLINE_MS);
  });
});
