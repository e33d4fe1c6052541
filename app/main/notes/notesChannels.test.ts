import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { Session } from '@kavelmore/types';
import { BridgeChannels } from '../../bridge/api';
import { sessionFolderName } from '../preferences/hostPreferences';
import { createShellCore } from '../shell/core';
import type { ShellSessionServer } from '../shell/core';
import { createNotesHost } from './notesHost';
import type { NotesDesktop } from './notesHost';
import { draft, solidPngBase64 } from '../../../test-support/notes/stills';
import { useTempHome } from '../../../test-support/notes/tempHome';

const SESSION: Session = {
  id: 'a0000000-0000-4000-8000-000000000000',
  name: 'Day 2',
  status: 'active',
  startedAt: new Date(2026, 11, 23, 9, 30).getTime(),
  streams: {},
  clients: {},
  pendingApprovals: {},
  hostAddress: '127.0.0.1',
  port: 7700,
};

const temp = useTempHome('kv-channels-');

/** The shell with a stand-in server and desktop; the notes themselves are real files. */
function shell() {
  // Null until a start and again after a stop. The checks for a running session depend on it
  // through `getSession`.
  let live: Session | null = null;
  const server: ShellSessionServer = {
    start: async () => {
      // A fresh copy per start keeps changes made to a live session out of the shared constant and
      // so out of later tests.
      live = structuredClone(SESSION);
      return live;
    },
    stop: async () => {
      live = null;
    },
    getSession: () => live,
    getOperatorKey: () => null,
  };
  // `satisfies` checks the object against the interface but keeps the mock types, which the tests
  // need to read `mock.calls`. `printPdf` succeeds without writing a file.
  const desktop = {
    copyPng: vi.fn(async (_png: Buffer) => {}),
    printPdf: vi.fn(async (_html: string, _pdf: string) => {}),
    openFolder: vi.fn(async (_path: string) => {}),
    pickFolder: vi.fn(async (): Promise<string | null> => join(temp.home(), 'Elsewhere')),
  } satisfies NotesDesktop;
  // The notes host and the core get the same preferences, and the test gets them too, so a folder
  // chosen through a channel can be read back here.
  const preferences = temp.preferences();
  const core = createShellCore({
    createServer: async () => server,
    clipboard: { writeText: async () => {} },
    pickPdf: async () => null,
    notes: createNotesHost({ preferences, desktop, warn: () => {} }),
    preferences,
    warn: () => {},
  });
  return { core, desktop, preferences };
}

describe('notes channels', () => {
  it('write into the running session’s folder only; without a session they fail and write nothing', async () => {
    const home = temp.home();
    const { core } = shell();
    const png = solidPngBase64(32, 18);
    await expect(core.handle(BridgeChannels.NOTES_SAVE_STILL, [png, draft()])).rejects.toThrow(
      'No session is running',
    );
    // The refusal comes before any folder is made: not even the notes root appears in the home.
    await expect(readdir(home)).resolves.toEqual([]);

    await core.handle(BridgeChannels.SESSION_START, ['Day 2']);
    await core.handle(BridgeChannels.NOTES_SAVE_STILL, [png, draft()]);
    const folder = join(home, 'Kavelmore', 'Notes', sessionFolderName(SESSION));
    // The picture and its JSON record.
    expect(await readdir(folder)).toHaveLength(2);
    expect(await core.handle(BridgeChannels.NOTES_LOCATION, [])).toEqual({
      root: join(home, 'Kavelmore', 'Notes'),
      folder,
    });
  });

  it('copy only a real PNG to the clipboard', async () => {
    const { core, desktop } = shell();
    // The text is well-formed base64, so it gets as far as the check for a PNG and fails there.
    await expect(core.handle(BridgeChannels.NOTES_COPY_STILL, ['aGVsbG8='])).rejects.toThrow(
      'Still is not a PNG',
    );
    expect(desktop.copyPng).not.toHaveBeenCalled();
    await core.handle(BridgeChannels.NOTES_COPY_STILL, [solidPngBase64(4, 4)]);
    // A PNG starts with one non-text byte followed by the letters PNG, and `subarray` leaves out
    // its end index, so 1 to 4 reads those three letters. It shows that the desktop receives
    // decoded bytes, not base64.
    expect(desktop.copyPng.mock.calls[0]?.[0]?.subarray(1, 4).toString()).toBe('PNG');
  });

  it('End Session writes the notes of the session that ended', async () => {
    const home = temp.home();
    const { core, desktop } = shell();
    await core.handle(BridgeChannels.SESSION_START, ['Day 2']);
    await core.handle(BridgeChannels.SESSION_STOP, []);
    const folder = join(home, 'Kavelmore', 'Notes', sessionFolderName(SESSION));
    // No `notes.pdf` is listed because the mocked printer writes nothing; the call below shows
    // that it was asked to.
    expect(await readdir(folder)).toEqual(['notes.html', 'report.csv']);
    expect(desktop.printPdf).toHaveBeenCalledWith(
      join(folder, 'notes.html'),
      join(folder, 'notes.pdf'),
    );
  });

  it('reveal opens the session folder (made if missing); a chosen folder becomes the kept root', async () => {
    const home = temp.home();
    const { core, desktop, preferences } = shell();
    // Without a session there is no session folder, so the notes root is opened instead.
    await core.handle(BridgeChannels.NOTES_REVEAL, []);
    expect(desktop.openFolder).toHaveBeenLastCalledWith(join(home, 'Kavelmore', 'Notes'));
    const chosen = await core.handle(BridgeChannels.NOTES_CHOOSE_FOLDER, []);
    expect(chosen).toEqual({ root: join(home, 'Elsewhere'), folder: null });
    expect(await preferences.read()).toEqual({ notesFolder: join(home, 'Elsewhere') });
    await core.handle(BridgeChannels.SESSION_START, ['Day 2']);
    // The same shell must use the new root at once, without being built again.
    await core.handle(BridgeChannels.NOTES_REVEAL, []);
    const folder = join(home, 'Elsewhere', sessionFolderName(SESSION));
    expect(desktop.openFolder).toHaveBeenLastCalledWith(folder);
    // `readdir` rejects for a missing folder, so an empty list proves that revealing created it.
    await expect(readdir(folder)).resolves.toEqual([]);
  });
});
