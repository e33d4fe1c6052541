// Looks at the control surface as a person would: the built page in Debian's Chromium at the
// window's size, the setup screen and the empty dashboard of a real session, shot into
// screenshots/ (scripts/screenshots.ts regenerates them by hand).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT, WINDOW_SIZE } from './dashboardBrowser';
import { SCREENSHOT_SESSION_NAME, takeScreenshots } from '../scripts/screenshots';

function pngSize(path: string): { width: number; height: number } {
  const bytes = readFileSync(path);
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('screenshots of the control surface', () => {
  it(
    'shows the setup screen and, after a start, the dashboard with its bars, rail and faces',
    { timeout: 120000 },
    async () => {
      const { setup, dashboard, facts } = await takeScreenshots(join(REPO_ROOT, 'screenshots'));
      expect(pngSize(setup)).toEqual(WINDOW_SIZE);
      expect(pngSize(dashboard)).toEqual(WINDOW_SIZE);

      expect(facts.title).toBe('Kavelmore Host');
      expect(facts.fontsLoaded).toEqual({ geist: true, geistMono: true });
      expect(facts.bodyBackground).toBe('rgb(8, 9, 11)');
      // Nothing went wrong in the page, the dashboard's media set-up in the real browser included.
      expect(facts.warnings).toEqual([]);
      expect(facts.transportsCreated).toBe(2);

      const d = facts.dashboard;
      expect(d.dragStrip).toBe(false);
      expect(d.headerText).toMatch(
        new RegExp(`^KAVELMORE·${SCREENSHOT_SESSION_NAME}·\\d+\\.\\d+\\.\\d+\\.\\d+:77\\d\\d$`),
      );
      expect(d.header).toEqual({
        height: 36,
        background: 'rgb(11, 12, 14)',
        borderBottom: '1px rgb(22, 25, 29)',
        // Off a Mac there are no window buttons in the page's corner to keep clear of.
        paddingLeft: '12px',
      });
      expect(d.rail).toEqual({
        width: 340,
        background: 'rgb(11, 12, 14)',
        borderLeft: '1px rgb(22, 25, 29)',
      });
      expect(d.stage.width).toBe(WINDOW_SIZE.width - 340);
      expect(d.liveColor).toBe('rgb(124, 211, 216)');
      expect(d.connected).toBe('0 connected');
    },
  );
});
