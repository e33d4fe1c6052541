// Names as participants type them, in the UI's own font stacks in Debian's Chromium: emoji
// in colour from the emoji face setup installs, and CJK letters drawn rather than as boxes.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tokens } from '../app/renderer/src/theme/tokens';
import { launchTestChromium } from './dashboardBrowser';

// Counts the strongly coloured pixels (one channel far from the others) of a screenshot,
// decoded by the page itself. Kept as page text: the TypeScript runner would wrap inline
// functions in helpers that exist only on the Node side.
const COUNT_COLOURED = `async (base64) => {
  const image = new Image();
  image.src = 'data:image/png;base64,' + base64;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.width;
  canvas.height = image.height;
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  const { data } = context.getImageData(0, 0, image.width, image.height);
  let count = 0;
  for (let i = 0; i < data.length; i += 4) {
    const high = Math.max(data[i], data[i + 1], data[i + 2]);
    const low = Math.min(data[i], data[i + 1], data[i + 2]);
    if (high - low > 120) count += 1;
  }
  return count;
}`;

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
    const shot = (await name.screenshot()).toString('base64');
    expect(await page.evaluate(`(${COUNT_COLOURED})(${JSON.stringify(shot)})`)).toBeGreaterThan(
      500,
    );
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
