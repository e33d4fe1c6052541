import type { Page } from 'playwright-core';

/**
 * Counts the pixels of a PNG screenshot for which `test` (a JavaScript expression over r, g
 * and b) holds, decoded by the page itself: the Node side has no PNG decoder. The function
 * goes to the page as text, since the TypeScript runner would wrap an inline one in helpers
 * that exist only on the Node side.
 */
export async function countPixels(page: Page, png: Buffer, test: string): Promise<number> {
  const count = `async (base64) => {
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
      const r = data[i], g = data[i + 1], b = data[i + 2];
      if (${test}) count += 1;
    }
    return count;
  }`;
  return (await page.evaluate(`(${count})(${JSON.stringify(png.toString('base64'))})`)) as number;
}
