// What a busy operator must notice and must not undo by accident, in the built page in Chromium
// with the fake camera and participants on the real session server: a join request shows in
// the header with the rail hidden, two cards offer two colours, the freeze badge names the
// Director, a take shows its tally on the picture, and removing a stream asks. Shot into
// screenshots/attention-*.png.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { colorName } from '@kavelmore/types';
import { Peer } from '../test-support/server/testPeers';
import { REPO_ROOT } from './dashboardBrowser';
import { newStroke, openPreviewRig, type PreviewRig } from './previewRig';

/**
 * One window and one session serve all the tests here, and each builds on what the one before left
 * behind, so they must run in order and cannot be run singly.
 */
let rig: PreviewRig;
const joined: Peer[] = [];

beforeAll(async () => {
  rig = await openPreviewRig('Attention Day');
}, 120_000);

// Peers close before the rig that holds their server. The optional call covers a rig that failed
// to open, so that the clean-up does not hide the first error.
afterAll(async () => {
  for (const peer of joined) peer.close();
  await rig?.close();
});

const shot = (name: string) => join(REPO_ROOT, 'screenshots', `attention-${name}.png`);
/**
 * Looked up on each use, so that a poll sees the server's present state. It presumes a running
 * session and throws once that has ended.
 */
const session = () => rig.host.server!.getSession()!;

/** A device that asks to join; resolves once the server holds its request. */
async function ask(name: string): Promise<{ peer: Peer; clientId: string }> {
  const peer = await Peer.connect(session().port);
  joined.push(peer);
  const clientId = randomUUID();
  peer.emit('client:join-request', { displayName: name, deviceId: clientId });
  // The device id is also the key of the pending request. Waiting for it here fixes the order of
  // arrival when two devices ask in turn.
  await expect.poll(() => session().pendingApprovals[clientId] !== undefined).toBe(true);
  return { peer, clientId };
}

const card = (page: Page, name: string) => page.getByLabel(`Join request from ${name}`);
/** The colour a card offers now, by its swatch's name. */
const offered = (page: Page, name: string) =>
  card(page, name)
    .getByRole('group', { name: 'Assign color' })
    .locator('[aria-pressed="true"]')
    .getAttribute('aria-label');

/** Whether two boxes on the page overlap. */
function overlap(
  a: { x: number; y: number; width: number; height: number },
  b: { x: number; y: number; width: number; height: number },
): boolean {
  // The comparisons are strict, so boxes that merely touch do not overlap: one spanning 0 to 100
  // and one starting at 100 fail 100 < 100. A badge may therefore sit flush against the picture.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

describe('an operator on a busy set', () => {
  // Filled by the first test and used by the later ones, which answer these two requests and then
  // act through Anna's connection.
  let anna: { peer: Peer; clientId: string };
  let ben: { peer: Peer; clientId: string };

  it('sees a join request in the header and the window title with the rail hidden, and is taken to the queue', async () => {
    const page = rig.page;
    await page.getByRole('button', { name: 'Hide rail ▶' }).click();
    await expect.poll(() => page.getByTestId('dashboard-rail').isVisible()).toBe(false);
    // Shows that the header notice is absent before anyone asks, so its appearance below must come
    // from Anna's request.
    expect(await page.getByTestId('header-requests').count()).toBe(0);

    anna = await ask('Anna');
    const requests = page.getByTestId('header-requests');
    await expect.poll(() => requests.textContent()).toBe('1 join request waiting');
    expect(await page.title()).toBe('1 join request waiting · Kavelmore Host');
    // In the accent, whatever the rail shows.
    expect(await requests.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 179, 71)');

    // A second request checks the plural wording as well as the count.
    ben = await ask('Ben');
    await expect.poll(() => requests.textContent()).toBe('2 join requests waiting');
    expect(await page.title()).toBe('2 join requests waiting · Kavelmore Host');

    await requests.click();
    await expect.poll(() => page.getByTestId('dashboard-rail').isVisible()).toBe(true);
    // The queue is the rail's first panel, in view right under the header.
    const queue = (await page.getByTestId('panel-approval-queue').boundingBox())!;
    const header = (await page.getByTestId('dashboard-header').boundingBox())!;
    // Allows the queue to start up to 4 px below the header's lower edge: with a header from 0 to
    // 48, its top must be less than 52. A queue scrolled or pushed further down fails.
    expect(queue.y).toBeLessThan(header.y + header.height + 4);
    await expect.poll(() => card(page, 'Ben').isVisible()).toBe(true);
  });

  it('offers two cards shown together two colours, and two Allows in a row give each its own', async () => {
    const page = rig.page;
    // Somebody is already in the session before Anna and Ben are admitted. The stored colour is
    // turned into its name because the cards label their swatches by name, which makes all three
    // comparable.
    const dana = colorName(Object.values(session().clients)[0]!.color);
    const [forAnna, forBen] = [await offered(page, 'Anna'), await offered(page, 'Ben')];
    // A set drops duplicates, so a size of 3 means the two offers differ from each other and from
    // the colour already taken.
    expect(new Set([forAnna, forBen, dana]).size).toBe(3);

    await card(page, 'Anna')
      .getByRole('button', { name: /^Director/ })
      .click();
    // Anna's button carries this label only after the role was chosen above; Ben's card is left on
    // the role it offers by default. The two Allows follow each other without waiting for an
    // approval, which is the case where both could end up with one colour.
    await card(page, 'Anna').getByRole('button', { name: 'Allow as Director' }).click();
    await card(page, 'Ben').getByRole('button', { name: 'Allow as Annotator' }).click();
    const given = [
      await anna.peer.next<{ color: string }>('client:approved'),
      await ben.peer.next<{ color: string }>('client:approved'),
    ].map(({ color }) => colorName(color));
    // Compares what the server granted with what the cards offered before the first Allow, in the
    // same order, so a colour reshuffled between the two clicks fails.
    expect(given).toEqual([forAnna, forBen]);
    await expect.poll(() => page.title()).toBe('Kavelmore Host');
    expect(await page.getByTestId('header-requests').count()).toBe(0);
  });

  it('reads on the picture who froze it and that a take records, beside five people in their colours', async () => {
    const page = rig.page;
    await rig.admit('Cleo');
    await rig.admit('Eli');
    // Five is the person already there plus Anna, Ben, Cleo and Eli. The colours are read only
    // after all the rows exist, since evaluateAll does not wait for missing ones.
    await expect.poll(() => page.locator('[data-testid^="roster-row-"]').count()).toBe(5);
    // Every roster row wears its person's colour on the initials.
    const rows = await page
      .locator('[data-testid="roster-initials"]')
      .evaluateAll((els) => els.map((el) => getComputedStyle(el).color));
    expect(new Set(rows).size).toBe(5);

    const streamId = rig.streamId;
    anna.peer.emit('client:watching', { streamId });
    // Works because Anna was let in as Director in the previous test; the badge is expected to
    // carry her name. She reports watching the stream before she freezes it.
    anna.peer.emit('va:freeze-stream', { streamId, frozen: true });
    const badge = page.getByTestId('frozen-badge');
    await expect
      .poll(() => badge.evaluate((el) => (el as HTMLElement).innerText))
      .toBe('FROZEN BY ANNA · A-CAM');
    // A stroke right in the top-left corner, where the badge used to sit, stays in view.
    const corner = newStroke(
      [
        { x: 0.01, y: 0.02 },
        { x: 0.2, y: 0.05 },
        { x: 0.3, y: 0.2 },
      ],
      '#34C759',
      6,
    );
    await rig.draw([corner]);
    const image = (await page.getByTestId('overlay-box').boundingBox())!;
    expect(overlap((await badge.boundingBox())!, image)).toBe(false);
    // Drawn on its thin dark edge, the same path a little wider beneath it.
    const edge = await page.locator(`[data-stroke-id="${corner.id}"]`).evaluate((path) => {
      // SVG paints later siblings over earlier ones, so the element just before the stroke is the
      // one lying beneath it.
      const under = path.previousElementSibling!;
      return {
        same: under.getAttribute('d') === path.getAttribute('d'),
        wider:
          Number(under.getAttribute('stroke-width')) - Number(path.getAttribute('stroke-width')),
        colour: under.getAttribute('stroke'),
      };
    });
    expect(edge).toMatchObject({ same: true, colour: 'rgba(8, 9, 11, 0.75)' });
    // A path 6 wide over an edge 8 wide gives 2, the least accepted, which leaves 1 on either
    // side. It is checked apart because toMatchObject above compares just the fields it is given.
    expect(edge.wider).toBeGreaterThanOrEqual(2);
    await page.screenshot({ path: shot('freeze-by-director') });

    const record = page.getByRole('button', { name: /Record/ });
    await expect.poll(() => record.isEnabled()).toBe(true);
    await record.click();
    const tally = page.getByTestId('rec-tally');
    await expect
      .poll(() => tally.evaluate((el) => (el as HTMLElement).innerText))
      .toMatch(/^REC · TAKE 1 · 00:0\d$/);
    // Only the presence of the attribute counts, as getAttribute returns null when it is missing.
    expect(await tally.getAttribute('data-this-camera')).not.toBeNull();
    expect(overlap((await tally.boundingBox())!, image)).toBe(false);
    await page.screenshot({ path: shot('recording') });

    // Ending now asks, naming the take; Escape keeps the session.
    await page.getByRole('button', { name: 'End Session' }).click();
    const question = page.getByRole('dialog');
    await expect
      .poll(() => question.textContent())
      .toContain('Take 1 is recording: ending the session stops it.');
    await page.keyboard.press('Escape');
    await expect.poll(() => question.count()).toBe(0);
    expect(rig.host.server?.getSession()).toBeTruthy();

    await page.getByRole('button', { name: '■ Stop' }).click();
    await expect.poll(() => tally.count(), { timeout: 15_000 }).toBe(0);
    // Lifts the freeze once the take has stopped, so that the next test starts with a running
    // picture.
    anna.peer.emit('va:freeze-stream', { streamId, frozen: false });
    await expect.poll(() => badge.count()).toBe(0);
  });

  it('asks before removing a stream: Escape and Cancel keep it, Enter removes it', async () => {
    const page = rig.page;
    await page.getByRole('button', { name: '+ Add Stream' }).click();
    await page.getByLabel('Stream label').fill('B-CAM');
    await page
      .getByLabel('Camera', { exact: true })
      .selectOption({ label: 'No camera (metadata only)' });
    // The exact match is needed because "+ Add Stream" also contains "Add" and would make the
    // locator ambiguous.
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    const row = page.getByTestId('panel-camera-streams').getByRole('button', { name: 'B-CAM' });
    await row.waitFor();
    // Reads the server's session rather than the page, so the checks show whether the stream
    // itself was kept or removed and not just its row.
    const streamIds = () =>
      Object.values(session().streams)
        .filter((stream) => stream.label === 'B-CAM')
        .map((stream) => stream.id);
    expect(streamIds()).toHaveLength(1);

    // Hands back the dialog's locator without waiting for it. Callers wait themselves, or click a
    // button in it, which waits too.
    const askToRemove = async () => {
      await row.hover();
      await row.getByRole('button', { name: 'Remove stream' }).click();
      return page.getByRole('dialog', { name: 'Remove B-CAM?' });
    };
    await (await askToRemove()).waitFor();
    await page.keyboard.press('Escape');
    // Asking again right after Escape also shows that the first dialog had closed and left the row
    // usable.
    await (await askToRemove()).getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(streamIds()).toHaveLength(1);

    // The dialog must be open before Enter is pressed, or the key would go to whatever has the
    // focus on the page.
    await (await askToRemove()).waitFor();
    await page.keyboard.press('Enter');
    await expect.poll(() => streamIds()).toEqual([]);
    expect(rig.warnings).toEqual([]);
  });
});
