// Strokes over the operator's preview land on the image, wherever the dashboard's layout puts
// it: the built page in Chromium with the fake camera (opened at 1920 × 1080, set to a 4:3
// 640 × 480 for the layouts below until the test changes it),
// strokes drawn by an admitted participant through the real session server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Point } from '@kavelmore/types';
import { WINDOW_SIZE } from './dashboardBrowser';
import { newStroke, openPreviewRig, type PreviewRig } from './previewRig';
import { decodePng } from './screenshotPixels';

const CORNERS_AND_CENTRE: Point[] = [
  { x: 0, y: 0 },
  { x: 1, y: 0 },
  { x: 0, y: 1 },
  { x: 1, y: 1 },
  { x: 0.5, y: 0.5 },
];
const dots = CORNERS_AND_CENTRE.map((point) => newStroke([point], '#34C759', 6));
const centreDot = dots[4]!;
// The five-point rectangle of a sparse stroke, drawn close to the image's edges.
const RECTANGLE: Point[] = [
  { x: 0.02, y: 0.02 },
  { x: 0.98, y: 0.02 },
  { x: 0.98, y: 0.98 },
  { x: 0.02, y: 0.98 },
  { x: 0.02, y: 0.02 },
];
const rectangle = newStroke(RECTANGLE, '#FF9500', 3);

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** What the page shows: the image's box on screen and the dots' centres. */
interface Seen {
  layer: Box;
  image: Box;
  intrinsic: { width: number; height: number };
  dots: { x: number; y: number }[];
}

// Kept as page text: the TypeScript runner would wrap inline functions in helpers that
// exist only on the Node side. The image's box is worked out here from the shown element
// (the video, or the still while frozen) and its intrinsic size, as the browser fits it.
const SEE = `(dotIds) => {
  const still = document.querySelector('[data-testid="frozen-still"]');
  const video = document.querySelector('[data-testid="preview-video"]');
  const shown = getComputedStyle(still).display !== 'none' ? still : video;
  const intrinsic = shown === still
    ? { width: still.width, height: still.height }
    : { width: video.videoWidth, height: video.videoHeight };
  const box = shown.getBoundingClientRect();
  const scale = Math.min(box.width / intrinsic.width, box.height / intrinsic.height);
  const width = intrinsic.width * scale;
  const height = intrinsic.height * scale;
  const image = { left: box.left + (box.width - width) / 2, top: box.top + (box.height - height) / 2, width, height };
  const layerBox = document.querySelector('[data-testid="picture-layer"]').getBoundingClientRect();
  const dots = dotIds.map((id) => {
    const r = document.querySelector('[data-stroke-id="' + id + '"]').getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
  return {
    layer: { left: layerBox.left, top: layerBox.top, width: layerBox.width, height: layerBox.height },
    image,
    intrinsic,
    dots,
  };
}`;

// Per point, how near the drawn path comes to it in overlay pixels: the path sampled every
// 2 px along its length, then every 0.02 px around the nearest sample.
const PATH_MISS = `([pathId, points]) => {
  const path = document.querySelector('[data-stroke-id="' + pathId + '"]');
  const w = Number(path.ownerSVGElement.getAttribute('width'));
  const h = Number(path.ownerSVGElement.getAttribute('height'));
  const length = path.getTotalLength();
  const at = (l) => path.getPointAtLength(Math.min(length, Math.max(0, l)));
  const coarse = [];
  for (let l = 0; l <= length + 2; l += 2) coarse.push([l, at(l)]);
  return points.map((p) => {
    const gap = (q) => Math.hypot(q.x - p.x * w, q.y - p.y * h);
    const [near] = coarse.reduce((best, next) => (gap(next[1]) < gap(best[1]) ? next : best));
    let miss = Infinity;
    for (let l = near - 2; l <= near + 2; l += 0.02) miss = Math.min(miss, gap(at(l)));
    return miss;
  });
}`;

let rig: PreviewRig;

async function see(): Promise<Seen> {
  const page = rig.page;
  const args = dots.map((d) => d.id);
  // The layer's transform eases over 80 ms: read until two looks agree.
  let last = '';
  for (let i = 0; i < 50; i += 1) {
    const seen = (await page.evaluate(`(${SEE})(${JSON.stringify(args)})`)) as Seen;
    const now = JSON.stringify(seen);
    if (now === last) return seen;
    last = now;
    await page.waitForTimeout(60);
  }
  throw new Error('the picture did not settle');
}

/** Each dot's offset from where its point lies on the shown image, in screen pixels. */
function misses(seen: Seen): number[] {
  return CORNERS_AND_CENTRE.map((point, i) => {
    const dot = seen.dots[i]!;
    return Math.hypot(
      dot.x - (seen.image.left + point.x * seen.image.width),
      dot.y - (seen.image.top + point.y * seen.image.height),
    );
  });
}

const aspect = (box: { width: number; height: number }) => box.width / box.height;

async function setVideoSize(width: number, height: number): Promise<void> {
  await rig.page.evaluate(`(async () => {
    const video = document.querySelector('[data-testid="preview-video"]');
    await video.srcObject.getVideoTracks()[0].applyConstraints({ width: ${width}, height: ${height} });
  })()`);
  // Polled from here: a predicate function would need eval, which the page's policy forbids.
  for (let i = 0; ; i += 1) {
    const now = await rig.page.evaluate(
      `document.querySelector('[data-testid="preview-video"]').videoWidth`,
    );
    if (now === width) return;
    if (i === 100) throw new Error(`the camera did not switch to ${width} × ${height}`);
    await rig.page.waitForTimeout(50);
  }
}

beforeAll(async () => {
  rig = await openPreviewRig('Overlay day');
  await setVideoSize(640, 480);
  await rig.draw([...dots, rectangle]);
}, 120_000);

afterAll(async () => {
  await rig?.close();
});

describe('strokes over the preview sit on the image', () => {
  // Each case brings the dashboard into a layout and says how the layer's shape relates to
  // the image's; the cases run in order on one page.
  const layouts: [string, () => Promise<void>, 'wider' | 'taller' | 'same'][] = [
    ['rail shown', async () => {}, 'wider'],
    [
      'zoomed and panned',
      async () => {
        const frame = (await rig.page.getByTestId('preview-frame').boundingBox())!;
        await rig.page.mouse.dblclick(frame.x + frame.width * 0.3, frame.y + frame.height * 0.6);
        await rig.page.mouse.move(frame.x + 200, frame.y + 200);
        await rig.page.mouse.down();
        await rig.page.mouse.move(frame.x + 260, frame.y + 170, { steps: 4 });
        await rig.page.mouse.up();
      },
      'wider',
    ],
    [
      'rail hidden',
      async () => {
        await rig.page.getByRole('button', { name: /^Reset zoom$|^\d+%$/ }).click();
        await rig.page.getByTitle('Hide controls').click();
      },
      'wider',
    ],
    [
      'PDF mode on',
      async () => {
        await rig.page.getByTitle('Show PDF panel alongside the video').click();
      },
      'taller',
    ],
    [
      'PDF mode on, zoomed in by wheel',
      async () => {
        const frame = (await rig.page.getByTestId('preview-frame').boundingBox())!;
        await rig.page.mouse.move(frame.x + frame.width / 2, frame.y + frame.height / 2);
        await rig.page.keyboard.down('Control');
        for (let i = 0; i < 10; i += 1) await rig.page.mouse.wheel(0, -100);
        await rig.page.keyboard.up('Control');
      },
      'taller',
    ],
    [
      'a window whose picture layer has the image’s shape',
      async () => {
        await rig.page.getByTitle('Hide PDF panel').click();
        await rig.page.getByRole('button', { name: '◀ Show rail' }).click();
        const layer = (await see()).layer;
        // Everything around the layer keeps its size; the layer takes the rest.
        await rig.page.setViewportSize({
          width: Math.round(WINDOW_SIZE.width - layer.width + 800),
          height: Math.round(WINDOW_SIZE.height - layer.height + 600),
        });
      },
      'same',
    ],
  ];

  it.each(layouts)('%s', async (_name, arrange, shape) => {
    await arrange();
    const seen = await see();
    expect(seen.intrinsic).toEqual({ width: 640, height: 480 });
    const ratio = aspect(seen.layer) / aspect(seen.image);
    if (shape === 'wider') expect(ratio).toBeGreaterThan(1.05);
    if (shape === 'taller') expect(ratio).toBeLessThan(0.95);
    if (shape === 'same') expect(ratio).toBeCloseTo(1, 2);
    for (const miss of misses(seen)) expect(miss).toBeLessThan(0.5);
    const pathMiss = (await rig.page.evaluate(
      `(${PATH_MISS})(${JSON.stringify([rectangle.id, RECTANGLE])})`,
    )) as number[];
    expect(pathMiss).toHaveLength(RECTANGLE.length);
    for (const miss of pathMiss) expect(miss).toBeLessThan(0.5);
  });

  it('a camera that changes resolution re-fits the overlay to its new picture', async () => {
    await rig.page.setViewportSize(WINDOW_SIZE);
    await setVideoSize(1280, 720);
    const seen = await see();
    expect(seen.intrinsic).toEqual({ width: 1280, height: 720 });
    for (const miss of misses(seen)) expect(miss).toBeLessThan(0.5);
  });

  it('while frozen the overlay lies on the still, even when the live picture changes shape', async () => {
    await rig.page.getByTitle('Freeze frame').click();
    await rig.page.getByTestId('frozen-badge').waitFor();
    await setVideoSize(640, 480);
    const frozen = await see();
    expect(frozen.intrinsic).toEqual({ width: 1280, height: 720 });
    for (const miss of misses(frozen)) expect(miss).toBeLessThan(0.5);

    await rig.page.getByTitle('Unfreeze').click();
    await rig.page.getByTestId('frozen-badge').waitFor({ state: 'detached' });
    const live = await see();
    expect(live.intrinsic).toEqual({ width: 640, height: 480 });
    for (const miss of misses(live)) expect(miss).toBeLessThan(0.5);
  });

  it('a one-point stroke shows as a round dot in its drawer’s colour', async () => {
    const box = (await rig.page.locator(`[data-stroke-id="${centreDot.id}"]`).boundingBox())!;
    const seen = await see();
    // Width 6 on the image's shown height, as every line: 6 × height / 360 across.
    expect(box.width).toBeCloseTo((6 * seen.image.height) / 360, 0);
    expect(box.height).toBeCloseTo(box.width, 1);
    const shot = await rig.page.screenshot({ clip: box });
    const pixels = decodePng(shot);
    // Sent in green, shown in the colour the operator gave the drawer.
    const rgb = [1, 3, 5].map((at) => parseInt(rig.color.slice(at, at + 2), 16));
    expect(rig.color).not.toBe('#34C759');
    expect(pixels.at(pixels.width >> 1, pixels.height >> 1)).toEqual(rgb);
  });

  it('the page reported no problems', () => {
    expect(rig.warnings).toEqual([]);
  });
});
