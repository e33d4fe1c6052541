// Names as participants type them, in the UI's own font stacks in Debian's Chromium: emoji
// in colour from the emoji face setup installs, and CJK letters drawn rather than as boxes.
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tokens } from '../app/renderer/src/theme/tokens';
import { launchTestChromium } from './dashboardBrowser';
import { countPixels } from './screenshotPixels';

// The page's own style sheet, so the text is drawn under the same rules as in the window.
const GLOBAL_CSS = readFileSync(
  new URL('../app/renderer/src/theme/global.css', import.meta.url),
  'utf8',
);

// Strongly coloured: one channel far from the others, as no grey or white glyph is.
const COLOURED = (r: number, g: number, b: number) => Math.max(r, g, b) - Math.min(r, g, b) > 120;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchTestChromium();
  page = await browser.newPage();
});

afterAll(async () => {
  await browser?.close();
});

async function show(text: string, family: string) {
  await page.setContent(
    `<style>${GLOBAL_CSS}</style>` +
      `<body style="margin:0;background:#08090B;color:#F2F0EC">` +
      `<span id="name" style="font-family:${family.replace(/"/g, '&quot;')};font-size:48px">${text}</span></body>`,
  );
  await page.evaluate(() => document.fonts.ready);
  return page.locator('#name');
}

describe('names in the UI font stacks', () => {
  it.each([
    ['the running text', tokens.font],
    ['the monospaced labels', tokens.mono],
  ])('emoji show in colour in %s', async (_case, family) => {
    const name = await show('🍅🌈', family);
    expect(await countPixels(await name.screenshot(), COLOURED)).toBeGreaterThan(500);
  });

  it.each([
    ['the running text', tokens.font],
    ['the monospaced labels', tokens.mono],
  ])("the UI's own symbols stay plain glyphs in %s", async (_case, family) => {
    const symbols = await show('▶ ◀ ❄', family);
    expect(await countPixels(await symbols.screenshot(), COLOURED)).toBe(0);
  });

  it('CJK letters are drawn, each differently, not as one box repeated', async () => {
    const widths: number[] = [];
    const shots = new Set<string>();
    for (const letter of ['李', '明']) {
      const name = await show(letter, tokens.font);
      widths.push((await name.boundingBox())!.width);
      shots.add((await name.screenshot()).toString('base64'));
    }
    expect(shots.size).toBe(2);
    expect(widths.every((width) => width > 30)).toBe(true);
  });
});
