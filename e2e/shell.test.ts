/**
 * The Chromium shell end to end under a virtual display of its own: the real
 * window, the real bridge in the page, a real session server behind it.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { Session } from '@kavelmore/types';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KavelmoreBridge } from '../app/bridge/api';
import { createServer } from '../app/main/server/createServer';
import { launchChromiumShell } from '../app/main/shell/chromium';
import type { ChromiumShell } from '../app/main/shell/chromium';
import { createSystemClipboard } from '../app/main/shell/clipboard';
import { createShellCore } from '../app/main/shell/core';
import type { ShellCore } from '../app/main/shell/core';
import { scratchPreferences } from '../test-support/shell/scratchPreferences';
import { findChromium } from '../app/main/shell/settings';
import { startXvfb } from '../scripts/xvfb.mjs';
import type { XvfbDisplay } from '../scripts/xvfb.mjs';

/**
 * Types for the globals read inside page.evaluate callbacks, which are checked here but run in the
 * page. The fixture page's own scripts set seenAtParse and moduleRan.
 */
declare global {
  interface Window {
    kavelmore: KavelmoreBridge;
    seenAtParse: string;
    moduleRan: boolean;
  }
}

/**
 * Resolves with stdout and rejects on a non-zero exit, so a failing xdotool or xclip call fails
 * the test that made it.
 */
const run = promisify(execFile);

/**
 * Plain ASCII, so decoding the bytes as UTF-8 gives this exact string back. The large-file test
 * also relies on its first 8 bytes being %PDF-1.1.
 */
const MINIMAL_PDF = [
  '%PDF-1.1',
  '1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj',
  '2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj',
  '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 300 200]>>endobj',
  'trailer<</Root 1 0 R>>',
  '%%EOF',
].join('\n');
/**
 * Set once in beforeAll and shared by the tests, which run in order against one window. What a
 * test leaves behind, such as the window size or a running session, is what the next one starts
 * from.
 */
let xvfb: XvfbDisplay;
let env: NodeJS.ProcessEnv;
let core: ShellCore;
let shell: ChromiumShell;
let closedCount = 0;

// A stand-in for the built UI: an inline script that looks for the bridge while the
// page is still being parsed, a deferred script from a file beside it (as the build
// makes them), and a frame.
function writeFixturePage(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kavelmore-ui-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'assets', 'app.js'), 'window.moduleRan = true;\n');
  writeFileSync(join(dir, 'frame.html'), '<!doctype html><title>frame</title>');
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><title>Kavelmore Host</title>
<script>window.seenAtParse = typeof window.kavelmore;</script>
<script defer src="./assets/app.js"></script></head>
<body><iframe id="inner" src="./frame.html"></iframe></body></html>`,
  );
  return pathToFileURL(join(dir, 'index.html')).href;
}

beforeAll(async () => {
  xvfb = await startXvfb();
  // The same environment goes to the clipboard, the browser, xclip and xdotool, so they all work
  // on the one virtual display.
  env = { ...process.env, DISPLAY: xvfb.display, WAYLAND_DISPLAY: '' };
  const executablePath = findChromium(env);
  if (!executablePath) throw new Error('chromium is not installed (npm run setup installs it)');
  core = createShellCore({
    createServer: () => createServer({ discovery: false }),
    clipboard: createSystemClipboard(env),
    // No file dialog opens here; the PDF tests hand a path straight to host.readPdf.
    pickPdf: async () => null,
    preferences: scratchPreferences(),
  });
  const url = writeFixturePage();
  // The allowed prefix is the full URL of index.html, so frame.html in the same folder does not
  // match it; the navigation test depends on that. The extra flag gives Chromium a synthetic
  // camera, so getUserMedia needs no hardware.
  shell = await launchChromiumShell({
    core,
    executablePath,
    userDataDir: mkdtempSync(join(tmpdir(), 'kavelmore-profile-')),
    url,
    allowedPrefix: url,
    extraArgs: ['--use-fake-device-for-media-stream'],
    env,
    onClosed: () => {
      closedCount += 1;
    },
  });
  // A deferred script runs after parsing ends, so once moduleRan is true the inline script has run
  // too and seenAtParse holds its final value.
  await shell.page.waitForFunction(() => window.moduleRan === true);
});

// The optional calls cover a beforeAll that failed partway and left some of these unset. The
// display stops last because the browser is drawing on it.
afterAll(async () => {
  await core?.stopForExit();
  await shell?.close();
  await xvfb?.stop();
});

describe('Chromium shell', () => {
  it('the bridge is in place before the page runs its first script, as the only new global', async () => {
    const page = shell.page;
    // The inline script recorded this during parsing, so a bridge added after the load would have
    // left 'undefined' here.
    expect(await page.evaluate(() => window.seenAtParse)).toBe('object');
    const globals = await page.evaluate(() =>
      Object.keys(window).filter((key) => /kavelmore/i.test(key)),
    );
    expect(globals).toEqual(['kavelmore']);
    // The page cannot swap the bridge for something else.
    expect(
      await page.evaluate(() => {
        try {
          (window as { kavelmore: unknown }).kavelmore = null;
        } catch {
          // strict-mode pages throw; either way the bridge stays
        }
        // Had the assignment taken effect, reading session from null would throw and reject the
        // evaluate call, so reaching 'function' shows the original object is still there.
        return typeof window.kavelmore.session.start;
      }),
    ).toBe('function');
  });

  it('a session started from the page answers /health on its port on 127.0.0.1, and the page reaches it', async () => {
    const page = shell.page;
    const session = await page.evaluate(() => window.kavelmore.session.start('E2E Day'));
    expect(session.name).toBe('E2E Day');

    // This request comes from the test's Node process, the WebSocket below from the page, so the
    // port is tried from both sides.
    const health = await fetch(`http://127.0.0.1:${session.port}/health`);
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ ok: true });

    // The file:// page opens the signalling WebSocket to its own server.
    const opening = await page.evaluate(
      (port) =>
        new Promise<string>((resolve, reject) => {
          // Asks for the WebSocket transport directly, with no HTTP polling first, so the server's
          // first message is the Engine.IO handshake.
          const socket = new WebSocket(
            `ws://127.0.0.1:${port}/socket.io/?EIO=4&transport=websocket`,
          );
          socket.onmessage = (event) => {
            resolve(String(event.data));
            socket.close();
          };
          // Without this a refused connection would leave the promise pending until the test timed
          // out.
          socket.onerror = () => reject(new Error('WebSocket to the session server failed'));
        }),
      session.port,
    );
    // In Engine.IO a packet starts with its type digit: 0 means open, and the JSON handshake
    // follows it directly.
    expect(opening.startsWith('0{')).toBe(true);

    const got = await page.evaluate(() => window.kavelmore.session.get());
    expect(got).toEqual(session);
    const key = await page.evaluate(() => window.kavelmore.session.operatorKey());
    // The core runs in this process, so the key the page received can be compared with the
    // server's own.
    expect(key).toBe(core.currentServer()!.getOperatorKey());

    await page.evaluate(() => window.kavelmore.session.stop());
    expect(await page.evaluate(() => window.kavelmore.session.get())).toBeNull();
    await expect(fetch(`http://127.0.0.1:${session.port}/health`)).rejects.toThrow();
  });

  it('a host failure arrives as a rejected call carrying the host message', async () => {
    // The cast lets a number past the compiler, so the host's own check has to refuse it. Both
    // outcomes become a string, so an unexpected success shows up as 'resolved' in the failed
    // comparison.
    const message = await shell.page.evaluate(() =>
      (window.kavelmore.session.start as (name: unknown) => Promise<Session>)(42).then(
        () => 'resolved',
        (error: Error) => error.message,
      ),
    );
    expect(message).toBe('Session name must be text');
  });

  it('clipboard.writeText with a number puts its text on the system clipboard and answers true', async () => {
    expect(await shell.page.evaluate(() => window.kavelmore.clipboard.writeText(42))).toBe(true);
    // Read back with a separate program, because the page itself is refused clipboard reads. X
    // keeps several selections and xclip uses the primary one by default, so the clipboard has to
    // be named.
    const { stdout } = await run('xclip', ['-selection', 'clipboard', '-out'], { env });
    expect(stdout).toBe('42');
  });

  it('only the top page gets the bridge; a frame inside it does not', async () => {
    const frame = shell.page.frame({ url: /frame\.html$/ });
    // Makes sure the frame was found, so that 'undefined' below describes a real frame.
    expect(frame).not.toBeNull();
    expect(await frame!.evaluate(() => typeof (window as { kavelmore?: unknown }).kavelmore)).toBe(
      'undefined',
    );
  });

  it('a PDF from another folder reaches the page as bytes through the bridge', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavelmore-doc-'));
    // The space and the accented letter check that the path reaches the host unaltered.
    const path = join(dir, 'Call sheet é.pdf');
    writeFileSync(path, MINIMAL_PDF);
    // The type check runs inside the page, on the value as the bridge delivered it, before
    // evaluate serialises the result.
    const read = await shell.page.evaluate(async (file) => {
      const bytes = await window.kavelmore.host.readPdf(file);
      return { binary: bytes instanceof Uint8Array, text: new TextDecoder().decode(bytes) };
    }, path);
    expect(read).toEqual({ binary: true, text: MINIMAL_PDF });
  });

  it('a PDF of many megabytes arrives whole, its last bytes included', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavelmore-doc-'));
    const path = join(dir, 'Storyboard.pdf');
    // 20,971,523 bytes: three past a round 20 MiB, so a transfer that dropped a short last piece
    // would show in the length.
    const size = 20 * 1024 * 1024 + 3;
    const bytes = Buffer.alloc(size, 0x20);
    bytes.write(MINIMAL_PDF);
    // Starts at size - 5, so the five characters end exactly on the last byte. The filler is
    // spaces, so the tail check fails unless the real end arrives.
    bytes.write('%%EOF', size - 5);
    writeFileSync(path, bytes);
    const read = await shell.page.evaluate(async (file) => {
      const whole = await window.kavelmore.host.readPdf(file);
      // Returns the length and the two ends, which spares sending 20 MB back through evaluate.
      return {
        length: whole.length,
        head: new TextDecoder().decode(whole.subarray(0, 8)),
        tail: new TextDecoder().decode(whole.subarray(whole.length - 5)),
      };
    }, path);
    expect(read).toEqual({ length: size, head: '%PDF-1.1', tail: '%%EOF' });
  });

  it('the camera is granted and the microphone is not', async () => {
    const result = await shell.page.evaluate(async () => {
      const video = await navigator.mediaDevices.getUserMedia({ video: true });
      const label = video.getVideoTracks()[0]?.label;
      // Releases the camera before the microphone is requested.
      video.getTracks().forEach((track) => track.stop());
      const audio = await navigator.mediaDevices.getUserMedia({ audio: true }).then(
        () => 'granted',
        (error: Error) => error.name,
      );
      return { label, audio };
    });
    expect(result).toEqual({ label: 'fake_device_0', audio: 'NotAllowedError' });
  });

  // Each request settles at once: a prompt would leave it waiting, and the check would fail.
  it('every other permission is refused without a prompt, in requests and in checks', async () => {
    // Passed as a string, so it runs in the page as written, without type checking. settle turns
    // each outcome into text and gives up after 2 seconds, so an open prompt reads as 'still
    // waiting'.
    const answers = await shell.page.evaluate(`(async () => {
      const settle = (request) =>
        Promise.race([
          request.then((value) => 'granted: ' + value, (error) => 'refused: ' + error.name),
          new Promise((resolve) => setTimeout(() => resolve('still waiting'), 2000)),
        ]);
      const checks = {};
      for (const name of ['camera', 'microphone', 'notifications', 'geolocation', 'clipboard-read']) {
        checks[name] = (await navigator.permissions.query({ name })).state;
      }
      return {
        notifications: await settle(Notification.requestPermission()),
        geolocation: await settle(
          new Promise((resolve, reject) =>
            navigator.geolocation.getCurrentPosition(resolve, (e) =>
              reject({ name: 'code ' + e.code }),
            ),
          ),
        ),
        clipboardRead: await settle(navigator.clipboard.readText()),
        midi: await settle(navigator.requestMIDIAccess({ sysex: true })),
        screen: await settle(navigator.mediaDevices.getDisplayMedia({ video: true })),
        checks,
      };
    })()`);
    // The 'granted: ' prefix means only that the promise resolved. Notification.requestPermission
    // resolves with its answer instead of rejecting, so a refusal reads 'granted: denied'.
    expect(answers).toEqual({
      notifications: 'granted: denied',
      // PERMISSION_DENIED
      geolocation: 'refused: code 1',
      clipboardRead: 'refused: NotAllowedError',
      midi: 'refused: NotAllowedError',
      screen: 'refused: NotAllowedError',
      checks: {
        camera: 'granted',
        microphone: 'denied',
        notifications: 'denied',
        geolocation: 'denied',
        'clipboard-read': 'denied',
      },
    });
    // Frames inside the page are refused screen capture too.
    const frame = shell.page.frame({ url: /frame\.html$/ })!;
    expect(
      await frame.evaluate(`navigator.mediaDevices.getDisplayMedia({ video: true }).then(
        () => 'granted',
        (error) => error.name,
      )`),
    ).toBe('NotAllowedError');
  });

  it('the window is 1440 × 900 with no warning bar over the page', async () => {
    const size = await shell.page.evaluate(() => ({
      outer: [window.outerWidth, window.outerHeight],
      inner: [window.innerWidth, window.innerHeight],
    }));
    expect(size.outer).toEqual([1440, 900]);
    // On a bare X display the app window has no frame: any bar across the top
    // (such as Chromium's unsupported-flag warning) would shrink the page.
    expect(size.inner).toEqual(size.outer);
  });

  it('a window made smaller than 1200 × 700 is put back to the minimum, each side on its own', async () => {
    const { stdout } = await run('xdotool', ['search', '--name', '^Kavelmore Host$'], { env });
    // xdotool prints one window id per line; the first match is used.
    const windowId = stdout.trim().split('\n')[0]!;
    const outer = () => shell.page.evaluate(() => [window.outerWidth, window.outerHeight]);
    // Each row is the width and height asked for, then the size expected. Asking for 1000 × 800
    // gives 1200 × 800: the width is raised and the height kept. Each expected size differs from
    // the one before, so a stale reading cannot pass, and the last row restores 1440 × 900 for the
    // check below.
    for (const [width, height, back] of [
      [900, 500, [1200, 700]],
      [1000, 800, [1200, 800]],
      [1300, 600, [1300, 700]],
      [1440, 900, [1440, 900]],
    ] as const) {
      await run('xdotool', ['windowsize', windowId, String(width), String(height)], { env });
      await expect.poll(outer, { timeout: 5000 }).toEqual(back);
    }
    // The shell reads the window's place for the dialogs it puts over it.
    expect(await shell.windowBounds()).toMatchObject({ width: 1440, height: 900 });
  });

  it('the window stays the only one and keeps showing the UI', async () => {
    const page = shell.page;
    // Starts listening before window.open runs, so the popup's event cannot be missed.
    const opened = shell.context.waitForEvent('page');
    await page.evaluate(() => void window.open('about:blank', '_blank'));
    const popup = await opened;
    await expect.poll(() => popup.isClosed()).toBe(true);

    const uiUrl = page.url();
    // Also set up before the navigation, since the stay on frame.html may be brief. Awaiting it
    // proves the page really left; otherwise the URL check below could pass before anything had
    // moved.
    const left = page.waitForURL(/frame\.html$/);
    await page.evaluate(() => {
      location.href = './frame.html';
    });
    await left;
    await expect.poll(() => page.url(), { timeout: 10_000 }).toBe(uiUrl);
    // The return loads a new document with fresh globals, so moduleRan is true again only after
    // its scripts have run, and the bridge must have been put in place anew.
    await page.waitForFunction(() => window.moduleRan === true);
    expect(await page.evaluate(() => typeof window.kavelmore)).toBe('object');
  });

  // Has to stay last, because it closes the window the other tests share.
  it('Ctrl+W closes the window (it has no title bar here), reported once, as the quit', async () => {
    const { stdout } = await run('xdotool', ['search', '--name', '^Kavelmore Host$'], { env });
    const window = stdout.trim().split('\n')[0]!;
    // The key press below names no window and goes to whichever has the focus, so --sync waits
    // until the focus has moved.
    await run('xdotool', ['windowfocus', '--sync', window], { env });
    await run('xdotool', ['key', '--clearmodifiers', 'ctrl+w'], { env });
    await expect.poll(() => shell.page.isClosed(), { timeout: 5000 }).toBe(true);
    // Polled separately, since the page can be seen as closed before onClosed has run.
    await expect.poll(() => closedCount).toBe(1);
  });
});
