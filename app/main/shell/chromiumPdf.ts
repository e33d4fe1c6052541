import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { QUIET_CHROMIUM_ARGS } from './chromium';
import type { PdfPrinter } from '../notes/exportNotes';

/**
 * Prints with a headless Chromium of its own (the app window is not headless, and
 * printing to PDF needs that). The page runs no scripts and reaches no network: the notes
 * document carries everything it shows.
 */
export function createChromiumPdfPrinter(options: {
  executablePath: string;
  asRoot?: boolean;
}): PdfPrinter {
  return async (htmlFile, pdfFile) => {
    const browser = await chromium.launch({
      executablePath: options.executablePath,
      headless: true,
      chromiumSandbox: !(options.asRoot ?? process.getuid?.() === 0),
      args: [...QUIET_CHROMIUM_ARGS, '--disable-gpu'],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    try {
      const context = await browser.newContext({ javaScriptEnabled: false, offline: true });
      const page = await context.newPage();
      await page.goto(pathToFileURL(htmlFile).href, { waitUntil: 'load' });
      await page.emulateMedia({ media: 'print' });
      await page.pdf({
        path: pdfFile,
        format: 'A4',
        printBackground: true,
        preferCSSPageSize: true,
      });
    } finally {
      await browser.close().catch(() => {});
    }
  };
}
