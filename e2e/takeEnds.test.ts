// How an operator's day ends, in the real host with its window (scripts/start.mjs on a virtual
// display, Chromium's fake camera), with a mediasoup-client participant watching: F5 with the
// participant decoding, a take across F5, End Session, SIGTERM, kill -9 and the next launch,
// and Ctrl+W on the display. Each take's files are read back with Debian's ffprobe.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TakeSidecarSchema } from '../app/main/takes/takeSidecar';
import type { TakeSidecar } from '../app/main/takes/takeSidecar';
import { startXvfb } from '../scripts/xvfb.mjs';
import type { XvfbDisplay } from '../scripts/xvfb.mjs';
import { probe } from '../test-support/takes/probe';
import type { Probed } from '../test-support/takes/probe';
import { launchTestChromium, serveDirectory } from './dashboardBrowser';
import {
  addCameraStream,
  allowAsAnnotator,
  buildParticipantPage,
  participant,
  until,
} from './takesDriver';
import { WindowedHost, hostFolders } from './windowedHost';
import type { HostFolders } from './windowedHost';

/** How far a camera file's length may be from the take's listed length, in seconds. */
const LENGTH_TOLERANCE_S = 0.2;

let work: string;
let shots: string;
let folders: HostFolders;
let xvfb: XvfbDisplay;
let peerBrowser: Browser;
let peerSite: { url: string; close(): Promise<void> };
const hosts: WindowedHost[] = [];

async function launch(): Promise<WindowedHost> {
  const host = await WindowedHost.launch(folders, xvfb.display);
  hosts.push(host);
  return host;
}

/** One take on disk: its sidecar, its listed length and what ffprobe reads of each file. */
async function takeOnDisk(sessionName: string, takeNumber: number) {
  const folder = readdirSync(folders.takes).find((name) => name.startsWith(`${sessionName} `));
  if (!folder) throw new Error(`no takes folder for ${sessionName}`);
  const dir = join(folders.takes, folder);
  const sidecarName = `${sessionName} - Take ${String(takeNumber).padStart(3, '0')}.json`;
  const sidecar: TakeSidecar = TakeSidecarSchema.parse(
    JSON.parse(readFileSync(join(dir, sidecarName), 'utf8')),
  );
  const files: Probed[] = [];
  for (const stream of sidecar.streams) files.push(await probe(join(dir, stream.file)));
  const listed = sidecar.endedAt === null ? null : (sidecar.endedAt - sidecar.startedAt) / 1000;
  return { sidecar, listed, files };
}

/** The notes files of a session, or none. */
function notesOf(sessionName: string): string[] {
  if (!existsSync(folders.notes)) return [];
  const folder = readdirSync(folders.notes).find((name) => name.startsWith(`${sessionName} `));
  return folder ? readdirSync(join(folders.notes, folder)).sort() : [];
}

/** Collects every alert the page shows from now on, across re-renders. */
async function watchAlerts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenAlerts: string[] }).seenAlerts = seen;
    new MutationObserver(() => {
      for (const alert of document.querySelectorAll('[role="alert"]')) {
        if (alert.textContent && !seen.includes(alert.textContent)) seen.push(alert.textContent);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () =>
    page.evaluate(() => (window as unknown as { seenAlerts?: string[] }).seenAlerts ?? []);
}

async function record(page: Page, seconds: number): Promise<void> {
  await page.getByRole('button', { name: /Record/ }).click();
  await page.getByTestId('take-running').waitFor();
  await new Promise((done) => setTimeout(done, seconds * 1000));
}

function expectWhole(take: Awaited<ReturnType<typeof takeOnDisk>>, cameras: number): void {
  expect(take.files).toHaveLength(cameras);
  expect(take.listed).not.toBeNull();
  for (const file of take.files) {
    expect(file.hasCues).toBe(true);
    expect(Math.abs(file.duration! - take.listed!)).toBeLessThanOrEqual(LENGTH_TOLERANCE_S);
  }
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'kavelmore-take-ends-'));
  folders = hostFolders(work);
  shots = process.env.KAVELMORE_TAKE_ENDS_SHOTS ?? join(work, 'shots');
  mkdirSync(shots, { recursive: true });
  mkdirSync(join(work, 'peer'));
  await buildParticipantPage(join(work, 'peer'));
  peerSite = await serveDirectory(join(work, 'peer'));
  peerBrowser = await launchTestChromium();
  xvfb = await startXvfb();
}, 120000);

afterAll(async () => {
  for (const host of hosts) await host.dispose();
  await peerBrowser?.close();
  await peerSite?.close();
  await xvfb?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('whichever way the day ends, nothing of a take or of the notes is lost', () => {
  it(
    'F5 costs a decoding participant only a moment of picture; a take across F5, End Session and SIGTERM each leave whole files and the notes',
    { timeout: 240000 },
    async () => {
      const host = await launch();
      const { page } = host;
      // A name the session would not hold is refused on the setup screen, saying why.
      await page.getByRole('textbox').fill('x'.repeat(65));
      expect(await page.getByRole('alert').textContent()).toBe(
        'A session name has at most 64 characters; this one has 65',
      );
      expect(await page.getByRole('button', { name: /Start Session/ }).isDisabled()).toBe(true);
      await page.screenshot({ path: join(shots, 'setup-name-too-long.png') });
      const day1 = await host.startSession('Day 1');
      await addCameraStream(page, 'A-CAM');
      await addCameraStream(page, 'B-CAM');

      const peerPage = await peerBrowser.newPage();
      await peerPage.goto(peerSite.url);
      const peer = participant(peerPage);
      await peer.join(day1.port, randomUUID(), () => allowAsAnnotator(page));
      const streamA = Object.values((await host.session())!.streams).find(
        (s) => s.label === 'A-CAM',
      )!.id;
      const framesOfA = async () =>
        (await peer.report()).received
          .filter((r) => r.streamId === streamA)
          .reduce((sum, r) => sum + r.framesDecoded, 0);
      await until('the participant decoding A-CAM', async () => (await framesOfA()) > 10);

      // F5 on the window's display: the page comes back, re-attaches its cameras by itself,
      // and the participant decodes again without anybody clicking.
      await host.pressOnDisplay(xvfb.display, 'F5');
      await page.getByRole('button', { name: 'End Session' }).waitFor({ timeout: 20000 });
      const back = Date.now();
      const before = await framesOfA();
      await until('the participant decoding again', async () => (await framesOfA()) > before + 5);
      console.info(`[take-ends] picture back ${Date.now() - back} ms after the page returned`);
      await until('both cameras attached again', async () =>
        (await page.getByTestId('camera-detached').count()) === 0 ? true : null,
      );

      // A take across F5 ends cleanly, says so in the Takes panel, and its sidecar says which.
      await record(page, 3);
      await host.pressOnDisplay(xvfb.display, 'F5');
      await page.getByTestId('take-notice').waitFor({ timeout: 20000 });
      expect(await page.getByTestId('take-notice').allTextContents()).toEqual([
        'Take 1 ended with the reload of the window; its files are complete.✕',
      ]);
      await page.screenshot({ path: join(shots, 'takes-reloaded-notice.png') });
      const reloaded = await takeOnDisk('Day 1', 1);
      expect(reloaded.sidecar.end).toBe('reloaded');
      expectWhole(reloaded, 2);
      await until('both cameras attached again', async () =>
        (await page.getByTestId('camera-detached').count()) === 0 ? true : null,
      );

      // Another camera of the same take goes on from the same time, paused or playing.
      const takeVideo = page.getByTestId('take-video');
      const videoState = () =>
        takeVideo.evaluate((v: HTMLVideoElement) => ({
          time: v.currentTime,
          paused: v.paused,
          ready: v.readyState >= 2,
          src: v.src,
        }));
      await page.getByRole('button', { name: '▶ A-CAM' }).click();
      await until('A-CAM playing', async () => (await videoState()).time > 1.2);
      await page.getByRole('button', { name: 'Pause' }).click();
      const pausedA = await videoState();
      await page.getByRole('button', { name: '▶ B-CAM' }).click();
      await until('B-CAM shown', async () => {
        const b = await videoState();
        if (b.src === pausedA.src || !b.ready) return false;
        // Within one frame of the fake camera's 20 a second.
        expect(Math.abs(b.time - pausedA.time)).toBeLessThan(0.05);
        expect(b.paused).toBe(true);
        return b;
      });
      await page.getByRole('button', { name: 'Play', exact: true }).click();
      const playingB = await videoState();
      await page.getByRole('button', { name: '▶ A-CAM' }).click();
      await until('A-CAM playing on from B-CAM', async () => {
        const a = await videoState();
        if (a.src === playingB.src || !a.ready) return false;
        expect(a.time).toBeGreaterThan(pausedA.time);
        return !a.paused;
      });
      await page.getByRole('button', { name: 'Close take' }).click();

      // End Session while recording: every camera's last second kept, no error flashed.
      const alerts = await watchAlerts(page);
      await record(page, 3);
      await page.getByRole('button', { name: 'End Session' }).click();
      // It asks first, naming the take that records.
      const question = page.getByRole('dialog');
      await expect.poll(() => question.textContent()).toContain('is recording');
      await question.getByRole('button', { name: 'End now' }).click();
      await page.getByRole('button', { name: 'Start Session' }).waitFor({ timeout: 20000 });
      expect(await alerts()).toEqual([]);
      const ended = await takeOnDisk('Day 1', 2);
      expect(ended.sidecar.end).toBe('stopped');
      expectWhole(ended, 2);
      expect(notesOf('Day 1')).toEqual(['notes.html', 'notes.pdf', 'report.csv']);

      // SIGTERM while recording: the take finished, the notes written, the host gone.
      await host.startSession('Day 2');
      await addCameraStream(page, 'A-CAM');
      await record(page, 2.5);
      host.signal('SIGTERM');
      expect(await host.exited).toBe(0);
      const signalled = await takeOnDisk('Day 2', 1);
      expect(signalled.sidecar.end).toBe('stopped');
      expectWhole(signalled, 1);
      expect(notesOf('Day 2')).toEqual(['notes.html', 'notes.pdf', 'report.csv']);
    },
  );

  it(
    'kill -9 during a take keeps all but the last second, the next launch repairs it and says so once; Ctrl+W ends like End Session',
    { timeout: 240000 },
    async () => {
      const crashing = await launch();
      await crashing.startSession('Day 3');
      await addCameraStream(crashing.page, 'A-CAM');
      await record(crashing.page, 3);
      const killedAt = Date.now();
      await crashing.crash();

      const host = await launch();
      const { page } = host;
      await host.startSession('Day 4');
      await page.getByTestId('take-notice').waitFor({ timeout: 20000 });
      expect(await page.getByTestId('take-notice').allTextContents()).toEqual([
        'Take 1 of Day 3 was cut short when the host ended; its files were repaired.✕',
      ]);
      await page.screenshot({ path: join(shots, 'takes-repaired-notice.png') });
      const crashed = await takeOnDisk('Day 3', 1);
      expect(crashed.sidecar.end).toBe('interrupted');
      const recordedS = (killedAt - crashed.sidecar.startedAt) / 1000;
      // The host says in its log why a repair could not index a file.
      expect(crashed.files[0]!.hasCues, host.output()).toBe(true);
      expect(crashed.files[0]!.duration!).toBeGreaterThanOrEqual(recordedS - 1);
      expect(crashed.listed!).toBeCloseTo(crashed.files[0]!.duration!, 0);

      // Ctrl+W on the display while recording quits the host the orderly way.
      await addCameraStream(page, 'A-CAM');
      await record(page, 2.5);
      await host.pressOnDisplay(xvfb.display, 'ctrl+w');
      expect(await host.exited).toBe(0);
      const closed = await takeOnDisk('Day 4', 1);
      expect(closed.sidecar.end).toBe('stopped');
      expectWhole(closed, 1);
      expect(notesOf('Day 4')).toEqual(['notes.html', 'notes.pdf', 'report.csv']);
    },
  );
});
