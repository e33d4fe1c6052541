/**
 * The Chromium that reference participants decode media in: one browser, one page per
 * participant. The page is served over http from `pageAddress` (Chromium refuses local network
 * access from pages without an origin), and its media requests come back here to travel on the
 * participant's own signalling connection.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchTestChromium } from '../../e2e/dashboardBrowser';
import type { ConsumedReport } from './mediaPage';

export type { ConsumedReport };

const PAGE_SOURCE = fileURLToPath(new URL('./mediaPage.ts', import.meta.url));

/** The page's script, bundled once per process. */
let bundle: Promise<string> | null = null;
export function mediaPageBundle(entry = PAGE_SOURCE): Promise<string> {
  if (entry !== PAGE_SOURCE) return bundleOf(entry);
  bundle ??= bundleOf(entry);
  return bundle;
}

async function bundleOf(entry: string): Promise<string> {
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'browser',
    format: 'iife',
    write: false,
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
  return out.outputFiles[0]!.text;
}

/** Serves one script as a page on `address`; resolves to the page's URL and the server. */
export async function servePage(
  address: string,
  script: string,
): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    if (req.url === '/page.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
    } else if (req.url === '/') {
      res
        .writeHead(200, { 'Content-Type': 'text/html' })
        .end('<!doctype html><meta charset="utf-8"><body><script src="/page.js"></script>');
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://${address}:${port}/`, server };
}

/** Carries a page's media requests to the signalling connection of its participant. */
export type Signal = (event: string, data?: unknown) => Promise<unknown>;

/** The media end of one participant: its page in the shared browser. */
export class MediaEnd {
  constructor(readonly page: Page) {}

  prepare(): Promise<void> {
    return this.page.evaluate(() => window.kvParticipant.prepare());
  }

  /** Offers only this video codec (such as "video/H264") in every later consumption; null offers all. */
  offerOnly(mimeType: string | null): Promise<void> {
    return this.page.evaluate((m) => window.kvParticipant.offerOnly(m), mimeType);
  }

  consume(streamId: string, producerId: string): Promise<ConsumedReport> {
    return this.page.evaluate(([s, p]) => window.kvParticipant.consume(s, p), [
      streamId,
      producerId,
    ] as const);
  }

  report(from = 0): Promise<ConsumedReport[]> {
    return this.page.evaluate((f) => window.kvParticipant.report(f), from);
  }

  reset(): Promise<void> {
    return this.page.evaluate(() => window.kvParticipant.reset());
  }

  stop(streamId: string): Promise<void> {
    return this.page.evaluate((s) => window.kvParticipant.stop(s), streamId);
  }

  close(): Promise<void> {
    return this.page.close().catch(() => undefined);
  }
}

export class ParticipantBrowser {
  private constructor(
    readonly browser: Browser,
    private readonly site: { url: string; server: Server },
  ) {}

  /**
   * Launches Chromium with the fake camera and serves the media page on `pageAddress`.
   * `loopback` adds the flag without which Chromium gathers no loopback candidates.
   */
  static async launch({
    pageAddress = '127.0.0.1',
    loopback = false,
    extraArgs = [],
  }: { pageAddress?: string; loopback?: boolean; extraArgs?: string[] } = {}) {
    const site = await servePage(pageAddress, await mediaPageBundle());
    const browser = await launchTestChromium([
      ...(loopback ? ['--allow-loopback-in-peer-connection'] : []),
      // Decoding must not stall in a page nobody looks at.
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      ...extraArgs,
    ]);
    return new ParticipantBrowser(browser, site);
  }

  /** Opens one participant's page; its media requests go through `signal`. */
  async open(signal: Signal): Promise<MediaEnd> {
    const page = await this.browser.newPage();
    page.on('pageerror', (error) => console.warn('[participant] page error:', error.message));
    await page.exposeFunction('kvSignal', (event: string, data?: unknown) => signal(event, data));
    await page.goto(this.site.url);
    await page.waitForFunction(() => 'kvParticipant' in window);
    return new MediaEnd(page);
  }

  async close(): Promise<void> {
    await this.browser.close().catch(() => undefined);
    this.site.server.closeAllConnections();
    await new Promise<void>((resolve) => this.site.server.close(() => resolve()));
  }
}
