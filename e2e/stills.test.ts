// Annotated stills as the operator keeps them: the built page in the real Chromium shell under a
// virtual display, a camera that shows one known picture (a fake capture from a Y4M file), a
// Director who freezes and draws over a real session server, and the notes that End Session
// writes. Every PNG is decoded here and looked at pixel by pixel.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connectClient, type Socket as ClientSocket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { colorName } from '@kavelmore/types';
import type { StillRecord } from '../app/bridge/notes';
import { createChromiumPdfPrinter } from '../app/main/shell/chromiumPdf';
import { createNotesHost } from '../app/main/notes/notesHost';
import {
  createHostPreferencesStore,
  sessionFolderName,
} from '../app/main/preferences/hostPreferences';
import { createServer } from '../app/main/server/createServer';
import { openShellWindow, type ShellWindow } from '../test-support/shell/shellWindow';
import { REPO_ROOT, buildRenderer } from './dashboardBrowser';
import { decodePng } from './screenshotPixels';

// A portrait camera picture in a landscape frame: wide black bars at both sides.
const CAMERA = { width: 240, height: 320 };
/**
 * Used as the luma of every pixel. With both chroma planes neutral, the decoded picture is grey
 * with red, green and blue all close to 100, which is what expectAnnotated compares against.
 */
const GRAY = 100;
const GREEN = '#34C759';
/**
 * Points are fractions of the camera picture, not of the preview frame. On 240 by 320 this line
 * runs from pixel (48, 96) to (192, 96).
 */
const LINE = [
  { x: 0.2, y: 0.3 },
  { x: 0.8, y: 0.3 },
];
/**
 * Sent as a stroke with a single point, so it also covers a mark that has no segment to draw. It
 * lands on pixel (120, 240).
 */
const DOT = { x: 0.5, y: 0.75 };

/** One grey frame in the Y4M layout that Chromium's fake capture reads. */
function grayY4m(width: number, height: number, luma: number): Buffer {
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`);
  const y = Buffer.alloc(width * height, luma);
  // Two quarter-size planes, U then V, where 128 means no colour. For 240 by 320 that is 76800
  // luma bytes plus 38400 chroma bytes. Width and height must be even, or the planes no longer
  // match the size in the header.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  return Buffer.concat([header, y, chroma]);
}

let hostWindow: ShellWindow | undefined;
let core: ShellWindow['core'];
let shell: ShellWindow['shell'];
let work: string;
let director: ClientSocket | null = null;
const copied: Buffer[] = [];
/**
 * Gathers page errors over the whole run, the reload included. The test's last assertion expects
 * it to be empty.
 */
const pageProblems: string[] = [];

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'kavelmore-stills-'));
  const camera = join(work, 'camera.y4m');
  writeFileSync(camera, grayY4m(CAMERA.width, CAMERA.height, GRAY));
  await buildRenderer(join(work, 'dist'));
  // HOME points into the temporary folder, so the default notes folder lands under it.
  // notesFolder() spells out the same Kavelmore/Notes path by hand and has to follow if that
  // default changes.
  const preferences = createHostPreferencesStore(join(work, 'prefs.json'), { HOME: work });
  hostWindow = await openShellWindow({
    work,
    index: join(work, 'dist', 'index.html'),
    coreOptions: (executablePath) => ({
      // Media stays on loopback, which Chromium leaves out of its peer connections by default. The
      // --allow-loopback-in-peer-connection switch below is the other half of this setting.
      createServer: () => createServer({ discovery: false, media: { loopbackOnly: true } }),
      clipboard: { writeText: async () => {} },
      pickPdf: async () => null,
      preferences,
      notes: createNotesHost({
        preferences,
        desktop: {
          copyPng: async (png) => void copied.push(png),
          printPdf: createChromiumPdfPrinter({ executablePath }),
          openFolder: async () => {},
          pickFolder: async () => null,
        },
      }),
    }),
    extraArgs: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${camera}`,
      '--allow-loopback-in-peer-connection',
    ],
  });
  ({ core, shell } = hostWindow);
  shell.page.on('pageerror', (error) => pageProblems.push(error.message));
  shell.page.on('console', (message) => {
    // Messages tagged [notes] count at any console level, so a mere warning about notes also ends
    // up failing the test.
    if (message.type() === 'error' || /\[notes\]/.test(message.text()))
      pageProblems.push(message.text());
  });
}, 120_000);

// The order matters: the client and the window go first, because the folder removed last holds the
// built page, the camera file and the notes they use. The optional calls let this run even when
// beforeAll stopped halfway.
afterAll(async () => {
  director?.disconnect();
  await hostWindow?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

function notesFolder(): string {
  // A running session wins. Once End Session has removed it from the server, the copy kept in
  // ended still gives the folder name.
  const session = core.currentServer()?.getSession() ?? ended;
  if (!session) throw new Error('no session');
  return join(work, 'Kavelmore', 'Notes', sessionFolderName(session));
}
let ended: { name: string; startedAt: number } | null = null;

/**
 * Reads the stills back from disk, oldest first, so the last entry is the newest. A folder that
 * does not exist yet, or no session at all, counts as no stills. A JSON file that does not parse
 * still throws, which newestPng answers by trying again.
 */
function records(): StillRecord[] {
  let names: string[];
  try {
    names = readdirSync(notesFolder());
  } catch {
    return [];
  }
  return names
    .filter((name) => name.endsWith('.json'))
    .map((name) => JSON.parse(readFileSync(join(notesFolder(), name), 'utf8')) as StillRecord)
    .sort((a, b) => a.takenAt - b.takenAt);
}

/**
 * Compares channel by channel. Green within 40 has a green channel of 159 to 239 and grey within
 * 24 has 76 to 124, so no pixel can pass as both stroke and background.
 */
const near = (pixel: number[], rgb: number[], tolerance: number) =>
  pixel.every((value, i) => Math.abs(value - rgb[i]!) <= tolerance);
/**
 * Turns '#34C759' into [52, 199, 89] by reading two hex digits from positions 1, 3 and 5.
 */
const hex = (color: string) => [1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16));

/** The stroke's colour on every point it was drawn through, the camera's grey away from it. */
function expectAnnotated(png: Buffer) {
  const still = decodePng(png);
  // The still must have the camera's own size. A grab of the landscape preview frame, black bars
  // included, would fail here before any pixel is read.
  expect({ width: still.width, height: still.height }).toEqual(CAMERA);
  const px = (p: { x: number; y: number }) => still.at(p.x * CAMERA.width, p.y * CAMERA.height);
  const midLine = { x: 0.5, y: 0.3 };
  for (const point of [...LINE, midLine, DOT])
    expect(px(point), JSON.stringify(point)).toSatisfy((pixel: number[]) =>
      near(pixel, hex(GREEN), 40),
    );
  // Two of these sit close to the line to catch marks that are shifted or scaled: (0.5, 0.36) is
  // about 19 pixels below it, and (0.1, 0.3) is 24 pixels left of its start.
  for (const point of [
    { x: 0.5, y: 0.5 },
    { x: 0.1, y: 0.1 },
    { x: 0.9, y: 0.9 },
    { x: 0.5, y: 0.36 },
    { x: 0.1, y: 0.3 },
  ]) {
    expect(px(point), JSON.stringify(point)).toSatisfy((pixel: number[]) =>
      near(pixel, [GRAY, GRAY, GRAY], 24),
    );
  }
}

/**
 * Pass the number of stills already on disk; the call waits until there are more and returns the
 * latest. The PNG is read once, without a retry, so it has to be on disk by the time its record
 * can be read.
 */
async function newestPng(before: number): Promise<{ record: StillRecord; png: Buffer }> {
  const record = await vi.waitFor(
    () => {
      const all = records();
      expect(all.length).toBeGreaterThan(before);
      return all[all.length - 1]!;
    },
    { timeout: 10_000 },
  );
  return { record, png: readFileSync(join(notesFolder(), record.image)) };
}

describe('stills in the Chromium shell', () => {
  it(
    'a Director freezes and draws; Save still, zoomed or not, and the freeze itself keep the marks where they were drawn; End Session writes the notes',
    { timeout: 120_000 },
    async () => {
      const page = shell.page;
      await page.getByLabel('Session name').fill('Stills day');
      await page.getByLabel('Session name').press('Enter');
      await page.getByRole('button', { name: '+ Add Stream' }).click();
      await page.getByLabel('Stream label').fill('A-CAM');
      const cameraChoice = page.getByLabel('Camera', { exact: true });
      // The camera list fills in asynchronously, and the next line picks index 1, so at least two
      // options must exist first.
      await expect.poll(() => cameraChoice.locator('option').count()).toBeGreaterThan(1);
      await cameraChoice.selectOption({ index: 1 });
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      await page.getByTestId('stream-strip').getByRole('button', { name: 'A-CAM' }).click();
      // The preview shows the camera's own picture.
      await expect
        .poll(
          () => page.getByTestId('preview-video').evaluate((v: HTMLVideoElement) => v.videoWidth),
          { timeout: 15_000 },
        )
        .toBe(CAMERA.width);
      // Kept for the whole test: it supplies the port and the first stream's id now, and the
      // folder name after the session has ended.
      const session = core.currentServer()!.getSession()!;
      const streamId = Object.keys(session.streams)[0]!;

      // A Director joins, is let in with green, watches, freezes and draws a line and a dot.
      const clientId = randomUUID();
      director = connectClient(`http://127.0.0.1:${session.port}`, {
        transports: ['websocket'],
        forceNew: true,
        reconnection: false,
      });
      director.emit('client:join-request', { displayName: 'Dana', deviceId: clientId });
      const card = page.getByLabel('Join request from Dana');
      await card.getByRole('button', { name: 'Director' }).click();
      await card.getByLabel(colorName(GREEN), { exact: true }).click();
      await card.getByRole('button', { name: 'Allow as Director' }).click();
      // The session lists the Director under the deviceId sent with the join request. The events
      // below wait for that entry, so they come from a client already let in.
      await vi.waitFor(() =>
        expect(core.currentServer()!.getSession()!.clients[clientId]).toBeDefined(),
      );
      director.emit('client:watching', { streamId });
      director.emit('va:freeze-stream', { streamId, frozen: true });
      await expect.poll(() => page.getByTestId('frozen-badge').isVisible()).toBe(true);
      for (const points of [LINE, [DOT]]) {
        director.emit('annotation:stroke', {
          id: randomUUID(),
          clientId,
          streamId,
          color: GREEN,
          width: 6,
          points,
          createdAt: Date.now(),
        });
      }
      // Both strokes must have reached the page before saving, or the still could show fewer than
      // the two that strokeCount expects.
      await expect.poll(() => page.locator('[data-stroke-id]').count()).toBe(2);

      // Saved from the preview, unzoomed, then by the shortcut while zoomed in.
      await page.getByTestId('save-still').click();
      const saved = await newestPng(0);
      expectAnnotated(saved.png);
      expect(saved.record).toMatchObject({
        kind: 'saved',
        streamLabel: 'A-CAM',
        strokeCount: 2,
        noStrokes: false,
        take: null,
      });
      expect(saved.record.drawers).toEqual([
        { clientId, displayName: 'Dana', role: 'Director', color: GREEN },
      ]);
      expect(saved.record.frozenBy).toMatchObject({ clientId, displayName: 'Dana' });

      const frame = page.getByTestId('preview-frame');
      // Wheel events go to whatever is under the pointer, so it has to rest on the preview before
      // zooming.
      await frame.hover();
      await page.keyboard.down('Control');
      for (let i = 0; i < 12; i += 1) await page.mouse.wheel(0, -100);
      await page.keyboard.up('Control');
      // Confirms the zoom has taken hold before the shortcut. The still that follows must pass the
      // same pixel checks as the unzoomed one, so zoom may neither crop the picture nor move the
      // marks.
      await expect.poll(() => page.getByTitle('Reset zoom').textContent()).toBe('180%');
      await page.keyboard.press('Control+s');
      expectAnnotated((await newestPng(1)).png);

      await page.getByTestId('copy-still').click();
      // Copy is checked through the captured buffer. It adds no file, and the count of two just
      // below would show it if it did.
      await vi.waitFor(() => expect(copied).toHaveLength(1));
      expectAnnotated(copied[0]!);

      // The freeze ends: exactly one more still, kept on its own, marked with who froze it.
      expect(records()).toHaveLength(2);
      director.emit('va:freeze-stream', { streamId, frozen: false });
      const kept = await newestPng(2);
      expectAnnotated(kept.png);
      expect(kept.record).toMatchObject({
        kind: 'freeze',
        frozenBy: { displayName: 'Dana', role: 'Director' },
        strokeCount: 2,
      });
      // Polling can only show that a still arrived. This pause gives a second freeze still time to
      // appear before the count is checked.
      await page.waitForTimeout(500);
      expect(records().filter((record) => record.kind === 'freeze')).toHaveLength(1);

      // The rail lists them newest first.
      const thumbs = page.getByTestId('note-still');
      // Two saved stills and one from the freeze.
      await expect.poll(() => thumbs.count()).toBe(3);
      await page.screenshot({ path: join(REPO_ROOT, 'screenshots', 'stills.png') });

      // A click opens one large, read back from the notes folder at its own size.
      await thumbs.first().click();
      const large = page.getByTestId('still-large');
      await expect
        .poll(() =>
          large.evaluate(
            (img: HTMLImageElement) => img.src.startsWith('blob:') && img.naturalWidth,
          ),
        )
        .toBe(CAMERA.width);
      await page.screenshot({ path: join(REPO_ROOT, 'screenshots', 'still-viewer.png') });
      await page.keyboard.press('Escape');
      await expect.poll(() => large.count()).toBe(0);

      // A stream the preview does not show: its freeze takes the picture from its own media.
      await page.getByRole('button', { name: '+ Add Stream' }).click();
      await page.getByLabel('Stream label').fill('B-CAM');
      await page.getByLabel('Camera', { exact: true }).selectOption({ index: 1 });
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      // Waits for the producer id as well as the label, since the stream can be listed before its
      // media reaches the server.
      const other = await vi.waitFor(() => {
        const found = Object.values(core.currentServer()!.getSession()!.streams).find(
          (stream) => stream.label === 'B-CAM' && stream.mediasoupProducerId !== undefined,
        );
        expect(found).toBeDefined();
        return found!.id;
      });
      director.emit('va:freeze-stream', { streamId: other, frozen: true });
      for (const points of [LINE, [DOT]]) {
        director.emit('annotation:stroke', {
          id: randomUUID(),
          clientId,
          streamId: other,
          color: GREEN,
          width: 6,
          points,
          createdAt: Date.now(),
        });
      }
      // The preview still shows A-CAM, so its frozen badge and stroke elements say nothing about
      // B-CAM. A fixed pause gives the freeze and both strokes time to arrive.
      await page.waitForTimeout(300);
      director.emit('va:freeze-stream', { streamId: other, frozen: false });
      // Three stills exist by now, so this waits for the fourth. Both streams use the same fake
      // camera, so the same pixel checks apply.
      const unseen = await newestPng(3);
      expect(unseen.record).toMatchObject({ kind: 'freeze', streamLabel: 'B-CAM', strokeCount: 2 });
      expectAnnotated(unseen.png);

      // A reloaded window lists the session's stills again, read back from the notes folder.
      await page.reload();
      await expect.poll(() => thumbs.count(), { timeout: 15_000 }).toBe(4);
      expect(await thumbs.first().getAttribute('title')).toMatch(/^B-CAM · /);
      // Selects A-CAM again after the reload, because the stroke count and frozen badge below are
      // read from the preview.
      await page.getByTestId('stream-strip').getByRole('button', { name: 'A-CAM' }).click();

      // The marks are wiped and the stream frozen again: End Session keeps that freeze as a
      // still without strokes before the notes are written, and the notes name every still.
      director.emit('annotation:clear', { streamId, scope: 'all' });
      // The wipe must be visible before the new freeze, which is expected to carry no strokes.
      await expect.poll(() => page.locator('[data-stroke-id]').count()).toBe(0);
      director.emit('va:freeze-stream', { streamId, frozen: true });
      await expect.poll(() => page.getByTestId('frozen-badge').isVisible()).toBe(true);
      // Must be set before the session ends, or notesFolder() has no session to name the folder by
      // and records() comes back empty.
      ended = session;
      await page.getByRole('button', { name: 'End Session' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'End now' }).click();
      // The setup screen's name field marks the end of the session. The files are read right after
      // it without polling, so the notes have to be complete by then.
      await page.getByLabel('Session name').waitFor({ timeout: 20_000 });
      // Five in all: two saved, and three from freezes, namely A-CAM, B-CAM and the one End
      // Session closed. Sorted by time, that last one is at index 4.
      const all = records();
      expect(all).toHaveLength(5);
      expect(all[4]).toMatchObject({ kind: 'freeze', noStrokes: true, drawers: [] });
      const html = readFileSync(join(notesFolder(), 'notes.html'), 'utf8');
      for (const record of all) expect(html).toContain(`data-image="${record.image}"`);
      expect(html).toContain('Dana');
      // Checks only the PDF signature in the first five bytes; the content is checked through the
      // HTML.
      expect(readFileSync(join(notesFolder(), 'notes.pdf')).subarray(0, 5).toString()).toBe(
        '%PDF-',
      );
      expect(pageProblems).toEqual([]);
    },
  );
});
