// Test driver: the real host as the operator meets it. Started inside a network namespace, it
// runs `npm start`'s script there (no screen, so the window opens on a virtual display of its
// own, with discovery on and Chromium's fake camera), attaches to the window through the
// remote debugging port, and does what it is told by JSON lines on standard input, the way an
// operator would: type, click, read the screen. Replies go to standard output.
//
//   ip netns exec <ns> node --import tsx test-support/host/operatorDriver.ts <debugging port>
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { colorName, type Session } from '@kavelmore/types';

const debuggingPort = process.argv[2];
if (!debuggingPort) throw new Error('usage: operatorDriver <debugging port>');
const root = fileURLToPath(new URL('../..', import.meta.url));
const print = (message: object) => process.stdout.write(`${JSON.stringify(message)}\n`);

/**
 * Each run gets a new, empty configuration directory, so nothing that an earlier run or the user's
 * own profile stored there carries over.
 */
const env: NodeJS.ProcessEnv = {
  ...process.env,
  KAVELMORE_REMOTE_DEBUGGING_PORT: debuggingPort,
  KAVELMORE_CHROMIUM_ARGS: '--use-fake-device-for-media-stream',
  XDG_CONFIG_HOME: mkdtempSync(join(tmpdir(), 'kavelmore-config-')),
};
// scripts/start.mjs opens its virtual display only when DISPLAY and WAYLAND_DISPLAY are both
// unset, and the startup below waits for the line it prints then. KAVELMORE_DEV would make it
// start the development server instead of building the page whose index.html attach() expects.
for (const name of [
  'DISPLAY',
  'WAYLAND_DISPLAY',
  'KAVELMORE_DEV',
  'KAVELMORE_DISCOVERY',
  'KAVELMORE_MEDIA_LOOPBACK',
]) {
  delete env[name];
}
const host = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], {
  cwd: root,
  env,
  stdio: ['ignore', 'pipe', 'pipe'],
});
/**
 * The host's standard output is collected, not passed on: this process's own standard output
 * carries JSON lines for the test, and plain log text would mix with them.
 */
let hostOutput = '';
host.stdout.on('data', (chunk: Buffer) => (hostOutput += chunk.toString()));
host.stderr.on('data', (chunk: Buffer) => process.stderr.write(chunk));
// The driver lives no longer than the host. It exits with 0 however the host ended; the test
// learns the code or signal from the hostExited message.
host.once('exit', (code, signal) => {
  print({ hostExited: code ?? signal });
  process.exit(0);
});
/**
 * The signal goes to scripts/start.mjs, which passes it to the real host and stops the virtual
 * display once that has exited. The exit handler above then ends this process, so nothing here
 * calls process.exit.
 */
const stopHost = () => {
  if (host.exitCode === null && host.signalCode === null) host.kill('SIGTERM');
};
process.once('SIGTERM', stopHost);
process.stdin.on('end', stopHost);

/**
 * The debugging port opens only some time after the host starts, so refused connections are
 * retried every 250 ms. The deadline of 180 s is looked at only after a failed attempt, and the
 * last connection error is the one thrown.
 */
async function attach(): Promise<Page> {
  const until = Date.now() + 180_000;
  let browser: Browser | null = null;
  while (!browser) {
    try {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${debuggingPort}`);
    } catch (error) {
      if (Date.now() > until) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  const page = browser.contexts()[0]!.pages()[0]!;
  // The window's page can already be listed before it has loaded the UI, so wait for its address
  // to end in index.html.
  await page.waitForURL(/index\.html$/, { timeout: 60_000 });
  return page;
}

/**
 * Runs inside the page and asks through the window.kavelmore bridge, so the result is the session
 * as the UI can get it, or null when there is none.
 */
const getSession = (page: Page) =>
  page.evaluate(() =>
    (
      window as unknown as { kavelmore: { session: { get(): Promise<Session | null> } } }
    ).kavelmore.session.get(),
  );

/**
 * The overlay's strokes and where the picture lies, in page pixels. Plain JavaScript in a text:
 * tsx would wrap named functions in helpers that the page does not have.
 */
const READ_OVERLAY = `(() => {
  const video = document.querySelector('[data-testid="preview-video"]');
  const box = video && video.getBoundingClientRect();
  let image = null;
  if (video && video.videoWidth > 0) {
    // object-fit: contain of the picture's own size inside the element's box.
    const scale = Math.min(box.width / video.videoWidth, box.height / video.videoHeight);
    const width = video.videoWidth * scale;
    const height = video.videoHeight * scale;
    image = { x: box.x + (box.width - width) / 2, y: box.y + (box.height - height) / 2, width, height };
  }
  const strokes = [...document.querySelectorAll('[data-stroke-id]')].map((element) => {
    const m = element.getScreenCTM();
    const point = (length) => {
      const p = element.getPointAtLength(length);
      return { x: m.a * p.x + m.c * p.y + m.e, y: m.b * p.x + m.d * p.y + m.f };
    };
    return {
      id: element.getAttribute('data-stroke-id'),
      color: element.getAttribute('stroke') || element.getAttribute('fill'),
      start: point(0),
      end: point(element.getTotalLength()),
    };
  });
  return { image, videoSize: video ? { width: video.videoWidth, height: video.videoHeight } : null, strokes };
})()`;

/**
 * Fields other than id depend on the op and are all typed as strings. Nothing checks them at run
 * time, so a field the test leaves out is undefined despite the type.
 */
type Request = { id: number; op: string } & Record<string, string>;

/**
 * Carries out one request on the page. The returned object is spread into the reply, and whatever
 * is thrown, including a Playwright timeout, becomes the reply's error.
 */
async function serve(page: Page, request: Request): Promise<object> {
  switch (request.op) {
    case 'startSession': {
      // A journey that stopped half-way leaves its session running: end it first.
      const end = page.getByRole('button', { name: 'End Session' });
      // isVisible answers at once without waiting, so with no session running this costs no
      // timeout.
      if (await end.isVisible()) {
        await end.click();
        await page.getByRole('dialog').getByRole('button', { name: 'End now' }).click();
        await page.getByRole('button', { name: 'Start Session' }).waitFor({ timeout: 20_000 });
      }
      // The locator has no name, and Playwright refuses to fill when several elements match. The
      // setup screen must therefore show exactly one text box.
      const field = page.getByRole('textbox');
      await field.fill(request.name!);
      await field.press('Enter');
      await page.getByRole('button', { name: 'End Session' }).waitFor({ timeout: 20_000 });
      return { session: await getSession(page) };
    }
    case 'session':
      return { session: await getSession(page) };
    case 'approve': {
      const card = page.getByRole('article', { name: `Join request from ${request.displayName}` });
      await card.waitFor({ timeout: 20_000 });
      // The role is matched as a prefix, so "Viewer" also finds a button whose accessible name
      // continues with more text after the role.
      await card
        .getByRole('group', { name: 'Assign role' })
        .getByRole('button', { name: new RegExp(`^${request.role}`) })
        .click();
      if (request.color) {
        await card
          .getByRole('group', { name: 'Assign color' })
          .getByRole('button', { name: colorName(request.color), exact: true })
          .click();
      }
      // The button's label contains the chosen role, so it is found only once the card has taken
      // over the choice made above. Waiting for the card to go means the reply is sent after the
      // UI has dealt with the request.
      await card.getByRole('button', { name: `Allow as ${request.role}` }).click();
      await card.waitFor({ state: 'detached' });
      return {};
    }
    case 'addCamera': {
      await page.getByRole('button', { name: '+ Add Stream' }).click();
      const form = page.getByRole('group', { name: 'Add stream' });
      await form.getByRole('textbox', { name: 'Stream label' }).fill(request.label!);
      const camera = form.getByRole('combobox', { name: 'Camera' });
      // The fake camera is the one real device; wait until the list holds it.
      await page.waitForFunction(
        () =>
          ((document.querySelector('select[aria-label="Camera"]') as HTMLSelectElement | null)
            ?.options.length ?? 0) > 1,
      );
      // The wait above asks for more than one option, so index 1 exists. Index 0 is there before
      // any camera is listed.
      const value = await camera.evaluate((select: HTMLSelectElement) => select.options[1]!.value);
      await camera.selectOption(value);
      await form.getByRole('button', { name: 'Add', exact: true }).click();
      // The form closes when the stream has been added, so the session is read only after that;
      // earlier it might not hold the new stream.
      await form.waitFor({ state: 'detached', timeout: 20_000 });
      const session = await getSession(page);
      // The id is looked up by label and the first match wins, so a test should give each stream
      // its own label. Without a match streamId is undefined and JSON.stringify leaves it out of
      // the reply.
      const stream = Object.values(session!.streams).find((s) => s.label === request.label);
      return { streamId: stream?.id };
    }
    case 'preview':
      await page.getByRole('button', { name: request.label, exact: true }).first().click();
      // videoWidth stays 0 until the video knows its picture size. Once this wait is over, an
      // overlay request can compute the image rectangle instead of returning null for it.
      await page.waitForFunction(
        () =>
          ((document.querySelector('[data-testid="preview-video"]') as HTMLVideoElement | null)
            ?.videoWidth ?? 0) > 0,
      );
      return {};
    case 'overlay':
      // For example, a 1280x720 picture in an 800x600 element is scaled by min(0.625, 0.833) =
      // 0.625 to 800x450, so the image starts 75 pixels below the element's top.
      return page.evaluate(READ_OVERLAY);
    case 'freeze':
      await page.getByTitle('Freeze frame').first().click();
      return {};
    case 'frozenShown':
      // count does not wait, so this reports the screen as it is now. A test that has just sent
      // freeze may have to ask again until it turns true.
      return { frozen: (await page.getByTitle('Unfreeze').count()) > 0 };
    case 'removeClient':
      await page.getByRole('button', { name: `Remove ${request.displayName}` }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Remove', exact: true }).click();
      return {};
    case 'endSession':
      await page.getByRole('button', { name: 'End Session' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'End now' }).click();
      await page.getByRole('button', { name: 'Start Session' }).waitFor({ timeout: 20_000 });
      return { setupShown: await page.getByRole('textbox').isVisible() };
    case 'screenshot':
      await page.screenshot({ path: request.path! });
      return {};
    default:
      throw new Error(`unknown op ${request.op}`);
  }
}

try {
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the host never said it started')), 180_000);
    const check = setInterval(() => {
      // scripts/start.mjs prints this line after the UI build and just before it spawns the host,
      // so the build time counts against this limit and not against the one in attach().
      if (!hostOutput.includes('no screen found')) return;
      clearInterval(check);
      clearTimeout(timer);
      resolve();
    }, 100);
  });
  const page = await attach();
  await page.getByRole('textbox').waitFor({ timeout: 60_000 });
  // Requests share one page, so they are chained and run one at a time in the order they arrive.
  // Errors are caught inside each link; a rejected link would make every later request be skipped.
  let queue = Promise.resolve();
  createInterface({ input: process.stdin }).on('line', (line) => {
    const request = JSON.parse(line) as Request;
    queue = queue.then(async () => {
      try {
        print({ reply: request.id, ...(await serve(page, request)) });
      } catch (error) {
        print({ reply: request.id, error: error instanceof Error ? error.message : String(error) });
      }
    });
  });
  // Sent last, when the setup screen is showing and the line listener is in place, so the test can
  // send its first request right away.
  print({ ready: true });
} catch (error) {
  // A failed start has no request to answer, so this message has no reply id. Stopping the host
  // then leads to its exit handler, which ends the driver.
  print({ error: error instanceof Error ? error.message : String(error) });
  stopHost();
}
