// Regenerates the screenshots: builds the control surface, opens it in Debian's Chromium at the
// window's size with a stand-in host bridge, names and starts a session on a real session
// server, and shoots the setup screen and the empty dashboard (setup.png, dashboard.png); then
// the dashboard at work, with a camera stream from the fake camera, a participant drawing a
// stroke over it and another one waiting (dashboard-working.png), and the join QR dialog open
// over it (qr-dialog.png).
//
//   npx tsx scripts/screenshots.ts [output folder]
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  REPO_ROOT,
  TestHost,
  WINDOW_SIZE,
  buildRenderer,
  collectWarnings,
  installTestBridge,
  launchTestChromium,
  serveDirectory,
} from '../e2e/dashboardBrowser';
import { newStroke, openPreviewRig } from '../e2e/previewRig';
import { Peer } from '../test-support/server/testPeers';

/** The session name shown in the dashboard shot. */
export const SCREENSHOT_SESSION_NAME = 'Production Day 1';

/** Facts read off the page while it was shot, for checks beside the pictures. */
export interface ScreenFacts {
  title: string;
  fontsLoaded: { geist: boolean; geistMono: boolean };
  bodyBackground: string;
  warnings: string[];
  /** WebRTC transports the SFU made: the dashboard's send and receive transports. */
  transportsCreated: number;
  dashboard: {
    headerText: string;
    header: { height: number; background: string; borderBottom: string; paddingLeft: string };
    rail: { width: number; background: string; borderLeft: string };
    stage: { width: number };
    liveColor: string;
    connected: string;
    dragStrip: boolean;
  };
}

// Kept as page text: the TypeScript runner would wrap inline functions in helpers that
// exist only on the Node side.
const READ_FACTS = `(() => {
  const box = (el) => el ? el.getBoundingClientRect() : null;
  const style = (el) => (el ? getComputedStyle(el) : null);
  const header = document.querySelector('[data-testid="dashboard-header"]');
  const rail = document.querySelector('[data-testid="dashboard-rail"]');
  const stage = document.querySelector('[data-testid="dashboard-stage"]');
  const live = [...document.querySelectorAll('header span')].find((el) => el.textContent === 'LIVE');
  return {
    title: document.title,
    fontsLoaded: {
      geist: [...document.fonts].some((f) => f.family === 'Geist' && f.status === 'loaded'),
      geistMono: [...document.fonts].some((f) => f.family === 'Geist Mono' && f.status === 'loaded'),
    },
    bodyBackground: getComputedStyle(document.body).backgroundColor,
    dashboard: {
      headerText: document.querySelector('[data-testid="header-title"]')?.textContent ?? '',
      header: {
        height: box(header)?.height ?? 0,
        background: style(header)?.backgroundColor ?? '',
        borderBottom: style(header)?.borderBottomWidth + ' ' + style(header)?.borderBottomColor,
        paddingLeft: style(header)?.paddingLeft ?? '',
      },
      rail: {
        width: box(rail)?.width ?? 0,
        background: style(rail)?.backgroundColor ?? '',
        borderLeft: style(rail)?.borderLeftWidth + ' ' + style(rail)?.borderLeftColor,
      },
      stage: { width: box(stage)?.width ?? 0 },
      liveColor: live ? getComputedStyle(live).color : '',
      connected: document.querySelector('[data-testid="connected-count"]')?.textContent ?? '',
      dragStrip: document.querySelector('[data-testid="window-drag-strip"]') !== null,
    },
  };
})()`;

/** Where the pictures went and what the page looked like. */
export interface ScreenshotResult {
  setup: string;
  dashboard: string;
  facts: ScreenFacts;
}

/** Builds, opens and shoots both screens into `outDir`. */
export async function takeScreenshots(outDir: string): Promise<ScreenshotResult> {
  mkdirSync(outDir, { recursive: true });
  const work = mkdtempSync(join(tmpdir(), 'kavelmore-screens-'));
  const host = new TestHost();
  let site: Awaited<ReturnType<typeof serveDirectory>> | null = null;
  const browser = await launchTestChromium();
  try {
    await buildRenderer(join(work, 'dist'));
    site = await serveDirectory(join(work, 'dist'));
    const context = await browser.newContext({ viewport: WINDOW_SIZE, deviceScaleFactor: 1 });
    await installTestBridge(context, host);
    const page = await context.newPage();
    const warnings = collectWarnings(page);

    await page.goto(site.url);
    await page.getByLabel('Session name').waitFor();
    await page.evaluate(() => document.fonts.ready);
    const setup = join(outDir, 'setup.png');
    await page.screenshot({ path: setup });

    await page.getByLabel('Session name').fill(SCREENSHOT_SESSION_NAME);
    await page.getByLabel('Session name').press('Enter');
    await page.getByTestId('dashboard-header').waitFor();
    // Shot once the operator connection has joined and its media set-up has made the send
    // and the receive transport.
    await waitFor(async () => {
      const server = host.server;
      return !!server && (await server.io.in('va').fetchSockets()).length === 1;
    });
    await waitFor(async () => host.transportsCreated === 2);
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(300);
    const dashboard = join(outDir, 'dashboard.png');
    await page.screenshot({ path: dashboard });

    const facts = (await page.evaluate(READ_FACTS)) as Omit<ScreenFacts, 'warnings'>;
    await context.close();
    return {
      setup,
      dashboard,
      facts: { ...facts, warnings, transportsCreated: host.transportsCreated },
    };
  } finally {
    await browser.close();
    await host.stop();
    await site?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

/** Where the pictures of the dashboard at work went. */
export interface WorkingScreenshots {
  working: string;
  qrDialog: string;
}

/** Shoots the dashboard with a stream, a participant's stroke and a waiting request. */
export async function takeWorkingScreenshots(outDir: string): Promise<WorkingScreenshots> {
  mkdirSync(outDir, { recursive: true });
  const rig = await openPreviewRig(SCREENSHOT_SESSION_NAME);
  let waiting: Peer | null = null;
  try {
    const { page } = rig;
    await rig.draw([
      newStroke([
        { x: 0.3, y: 0.62 },
        { x: 0.42, y: 0.45 },
        { x: 0.55, y: 0.47 },
        { x: 0.7, y: 0.36 },
      ]),
    ]);
    waiting = await Peer.connect(rig.host.server!.getSession()!.port);
    waiting.emit('client:join-request', { displayName: 'Sam', deviceId: randomUUID() });
    await page.getByLabel('Join request from Sam').waitFor();
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(300);
    const working = join(outDir, 'dashboard-working.png');
    await page.screenshot({ path: working });

    await page.getByTitle('Show QR code for iPad scanning').click();
    await page.getByAltText('Session QR code').waitFor();
    await page.waitForTimeout(200);
    const qrDialog = join(outDir, 'qr-dialog.png');
    await page.screenshot({ path: qrDialog });
    return { working, qrDialog };
  } finally {
    waiting?.close();
    await rig.close();
  }
}

async function waitFor(check: () => Promise<boolean>, timeoutMs = 10000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting for the dashboard to join');
    await new Promise((done) => setTimeout(done, 50));
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const outDir = resolve(process.argv[2] ?? join(REPO_ROOT, 'screenshots'));
  takeScreenshots(outDir)
    .then(async ({ setup, dashboard, facts }) => {
      console.log(`${setup}\n${dashboard}`);
      for (const warning of facts.warnings) console.warn('[screenshots] page said:', warning);
      const { working, qrDialog } = await takeWorkingScreenshots(outDir);
      console.log(`${working}\n${qrDialog}`);
    })
    .catch((err: unknown) => {
      console.error('[screenshots] failed:', err instanceof Error ? err.message : err);
      process.exitCode = 1;
    });
}
