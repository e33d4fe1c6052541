import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb } from '../../../scripts/xvfb.mjs';
import type { XvfbDisplay } from '../../../scripts/xvfb.mjs';
import { createSystemClipboard } from './clipboard';
import { createShellCore } from './core';
import { scratchPreferences } from '../../../test-support/shell/scratchPreferences';
import { createZenityPdfPicker, PDF_DIALOG_TITLE } from './pdfPicker';
import { BridgeChannels } from '../../bridge/api';

const run = promisify(execFile);
let xvfb: XvfbDisplay;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  xvfb = await startXvfb({ width: 1280, height: 800 });
  const home = mkdtempSync(join(tmpdir(), 'kavelmore-home-'));
  env = { ...process.env, DISPLAY: xvfb.display, HOME: home, WAYLAND_DISPLAY: '' };
});

afterAll(async () => {
  await xvfb?.stop();
});

const xdotool = (...args: string[]) => run('xdotool', args, { env });

/** The dialog's window, by its exact title, once it shows. */
async function findDialog(): Promise<string> {
  const { stdout } = await xdotool(
    'search',
    '--sync',
    '--onlyvisible',
    '--name',
    `^${PDF_DIALOG_TITLE}$`,
  );
  return stdout.trim().split('\n')[0]!;
}

/** Waits for the dialog, focuses it, then acts on it. */
async function inDialog(act: () => Promise<unknown>) {
  const window = await findDialog();
  await xdotool('windowfocus', '--sync', window);
  // GTK takes keys only once the chooser has finished building itself.
  await new Promise((resolve) => setTimeout(resolve, 500));
  await act();
}

describe('system clipboard through xclip on an X display', () => {
  it('clipboard:write with a number puts its text on the clipboard and answers true', async () => {
    const core = createShellCore({
      createServer: async () => {
        throw new Error('not used');
      },
      clipboard: createSystemClipboard(env),
      pickPdf: async () => null,
      preferences: scratchPreferences(),
    });
    await expect(core.handle(BridgeChannels.CLIPBOARD_WRITE, [42])).resolves.toBe(true);
    const { stdout } = await run('xclip', ['-selection', 'clipboard', '-out'], { env });
    expect(stdout).toBe('42');
  });

  it('text with line breaks and non-ASCII letters arrives unchanged', async () => {
    const text = 'Café — 192.168.1.42:7700\nsecond line';
    await createSystemClipboard(env).writeText(text);
    const { stdout } = await run('xclip', ['-selection', 'clipboard', '-out'], { env });
    expect(stdout).toBe(text);
  });

  it('without any clipboard tool the write fails with a readable reason', async () => {
    const clipboard = createSystemClipboard({ ...env, PATH: '/nonexistent' });
    await expect(clipboard.writeText('x')).rejects.toThrow('No clipboard tool found');
  });
});

describe('PDF picker as a zenity dialog', () => {
  // A dialog a failed test left open would be found by the next one in its place. Every
  // window on this display is one of this file's own.
  afterEach(async () => {
    const { stdout } = await xdotool('search', '--name', `^${PDF_DIALOG_TITLE}$`).catch(() => ({
      stdout: '',
    }));
    for (const window of stdout.split('\n').filter(Boolean)) {
      await xdotool('windowkill', window).catch(() => {});
    }
  });

  it('a cancelled dialog answers null, not an empty text', async () => {
    const picking = createZenityPdfPicker({ env })();
    await inDialog(() => xdotool('key', 'Escape'));
    await expect(picking).resolves.toBeNull();
  });

  it('a chosen file answers its full path, blanks and number signs included', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavelmore-pdf-'));
    const path = join(dir, 'Script #2 .pdf');
    writeFileSync(path, '%PDF-1.4\n%%EOF\n');
    const picking = createZenityPdfPicker({ env })();
    let answer: string | null | undefined;
    void picking.then(
      (value) => (answer = value),
      () => (answer = null),
    );
    // The path goes into the location field (Ctrl+L, select all). On a busy machine GTK may
    // drop keys typed while the chooser still builds itself, and a mistyped path leaves the
    // dialog open: type the whole path again until the dialog answers.
    for (let attempt = 0; attempt < 4 && answer === undefined; attempt += 1) {
      await inDialog(async () => {
        await xdotool('key', 'ctrl+l');
        await new Promise((resolve) => setTimeout(resolve, 300));
        await xdotool('key', 'ctrl+a');
        await xdotool('type', '--delay', '15', path);
        // The location field checks the typed path before it takes Return.
        await new Promise((resolve) => setTimeout(resolve, 500));
        await xdotool('key', 'Return');
      }).catch(() => {});
      await Promise.race([picking, new Promise((resolve) => setTimeout(resolve, 4000))]);
    }
    await expect(picking).resolves.toBe(path);
  }, 60_000);

  it("on a bare display the dialog opens centred over the host's window, not at the corner", async () => {
    const host = { left: 400, top: 250, width: 800, height: 500 };
    const picking = createZenityPdfPicker({ env, placeOver: async () => host })();
    const dialog = await findDialog();
    const centre = async () => {
      const { stdout: shell } = await xdotool('getwindowgeometry', '--shell', dialog);
      const value = (key: string) => Number(new RegExp(`${key}=(\\d+)`).exec(shell)?.[1]);
      return [value('X') + value('WIDTH') / 2, value('Y') + value('HEIGHT') / 2];
    };
    await expect
      .poll(async () => (await centre()).map(Math.round), { timeout: 25_000 })
      .toEqual([800, 500]);
    await inDialog(() => xdotool('key', 'Escape'));
    await expect(picking).resolves.toBeNull();
  }, 60_000);

  it('with no display the picker fails instead of reading as a cancel', async () => {
    const picker = createZenityPdfPicker({ env: { ...env, DISPLAY: '', WAYLAND_DISPLAY: '' } });
    await expect(picker()).rejects.toThrow('no display');
  });
});
