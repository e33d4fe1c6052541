// Test support: the built page in the real Chromium shell under a virtual display of its own,
// with a real shell core whose parts each test chooses.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchChromiumShell, type ChromiumShell } from '../../app/main/shell/chromium';
import { createShellCore, type ShellCore, type ShellCoreOptions } from '../../app/main/shell/core';
import { findChromium } from '../../app/main/shell/settings';
import { startXvfb, type XvfbDisplay } from '../../scripts/xvfb.mjs';

/** The window, its core and display; `close` ends the session, the window and the display. */
export interface ShellWindow {
  core: ShellCore<ChromiumShell['page']>;
  shell: ChromiumShell;
  xvfb: XvfbDisplay;
  close(): Promise<void>;
}

/**
 * Opens `index` (a built page) in the Chromium shell; the profile goes under `work`. The core
 * is made from `coreOptions`, which gets the Chromium in use (a PDF printer may need it).
 */
export async function openShellWindow(options: {
  work: string;
  index: string;
  coreOptions: (executablePath: string) => ShellCoreOptions;
  extraArgs?: string[];
}): Promise<ShellWindow> {
  const xvfb = await startXvfb();
  const env = { ...process.env, DISPLAY: xvfb.display, WAYLAND_DISPLAY: '' };
  const executablePath = findChromium(env);
  if (!executablePath) {
    await xvfb.stop();
    throw new Error('chromium is not installed (npm run setup installs it)');
  }
  const core = createShellCore<ChromiumShell['page']>(options.coreOptions(executablePath));
  const url = pathToFileURL(options.index).href;
  const shell = await launchChromiumShell({
    core,
    executablePath,
    userDataDir: join(options.work, 'profile'),
    url,
    allowedPrefix: url,
    env,
    extraArgs: options.extraArgs,
  });
  return {
    core,
    shell,
    xvfb,
    async close() {
      await core.stopForExit();
      await shell.close();
      await xvfb.stop();
    },
  };
}
