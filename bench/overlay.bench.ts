/**
 * Annotation overlay cost: the time the operator's preview takes to show one more stroke of
 * 100 points when its layer already holds 10, 100 and 999 short strokes, in Chromium with the
 * built control surface, the fake camera in the preview, and strokes drawn by admitted
 * participants through a real session server.
 *
 * One trial: a second participant sends a 100-point stroke; the page notes when its message
 * arrives (a listener put on the page's WebSocket before the page's own) and when the stroke
 * is in the overlay (the commit), then waits for the next frame and a task after it (painted).
 * Besides those two wall times, the main thread's busy time over the trial (Chrome's task
 * duration metric) is taken: it holds the store update, React, style, layout and paint, and
 * does not depend on where the display's frame clock stood. The participant clears its own
 * stroke after each trial, so every trial meets the layer at exactly its size, and the next
 * trial follows a quarter of a second later, at the pace of a hand drawing.
 *
 * Printed per layer size: medians of the three, and the ratio of the largest to the
 * smallest median of each across the sizes (target: within 1.5).
 *
 * Run: `npm run bench -- overlay`.
 */
import { MAX_LAYER_POINTS, MAX_LAYER_STROKES } from '@kavelmore/protocol';
import type { Point } from '@kavelmore/types';
import { newStroke, openPreviewRig, type DrawnStroke } from '../e2e/previewRig';

// The largest layer is as full as a stream may be: with the trial's stroke it holds as many
// strokes and points as the host accepts, so the layer's strokes are short ones.
const LAYER_SIZES = [10, 100, MAX_LAYER_STROKES - 1];
const POINTS = 100;
const LAYER_STROKE_POINTS = Math.floor((MAX_LAYER_POINTS - POINTS) / (MAX_LAYER_STROKES - 1));
const TRIALS = 41;
const WARMUP_TRIALS = 10;
// After start-up and after each filling of the layer, before the first trial.
const SETTLE_MS = 2000;
// Between trials, as between the strokes of a drawing hand. Without it every trial would also
// pay for the collection of what the clearing before it threw away, which grows with the layer.
const PACE_MS = 250;

/** A freehand-like line: a random walk of `count` points around a random spot. */
function scribble(seed: number, count = POINTS): Point[] {
  let state = seed * 2654435761;
  const random = () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
  let x = 0.1 + 0.8 * random();
  let y = 0.1 + 0.8 * random();
  let heading = random() * 2 * Math.PI;
  const points: Point[] = [];
  for (let i = 0; i < count; i += 1) {
    heading += (random() - 0.5) * 0.6;
    x = Math.min(1, Math.max(0, x + 0.004 * Math.cos(heading)));
    y = Math.min(1, Math.max(0, y + 0.004 * Math.sin(heading)));
    points.push({ x, y });
  }
  return points;
}

// Runs before the page's scripts: notes when a stroke's message arrives, by its id.
const NOTE_ARRIVALS = `(() => {
  const arrived = new Map();
  window.__overlayBench = { arrived };
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (typeof event.data !== 'string' || !event.data.includes('"annotation:stroke"')) return;
        const id = /"id":"([0-9a-f-]{36})"/.exec(event.data);
        if (id) arrived.set(id[1], performance.now());
      });
    }
  };
})()`;

// Arms the watch for one stroke id; the returned promise is kept for FINISH.
const ARM = `(id) => {
  const bench = window.__overlayBench;
  const overlay = document.querySelector('[data-testid="annotation-overlay"]');
  bench.done = new Promise((resolve) => {
    // The added nodes, not a query: a search of the overlay would itself grow with its strokes.
    const observer = new MutationObserver((records) => {
      const added = records.some((record) =>
        [...record.addedNodes].some((node) => node.dataset?.strokeId === id || node.querySelector?.('[data-stroke-id="' + id + '"]')),
      );
      if (!added) return;
      observer.disconnect();
      const committed = performance.now();
      requestAnimationFrame(() =>
        setTimeout(() => {
          const arrived = bench.arrived.get(id);
          bench.arrived.delete(id);
          resolve({ commit: committed - arrived, painted: performance.now() - arrived });
        }, 0),
      );
    });
    observer.observe(overlay, { childList: true, subtree: true });
  });
}`;

const FINISH = `window.__overlayBench.done`;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

const rig = await openPreviewRig('Overlay bench', { initScript: NOTE_ARRIVALS });
try {
  const { page } = rig;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const busySeconds = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
  };
  const trialist = await rig.admit('Trial');
  const background: DrawnStroke[] = [];
  let seed = 1;
  const rows: { size: number; commit: number; painted: number; busy: number }[] = [];

  for (const size of LAYER_SIZES) {
    const more: DrawnStroke[] = [];
    while (background.length + more.length < size)
      more.push(newStroke(scribble(seed++, LAYER_STROKE_POINTS)));
    // In batches, so the page keeps up and the wait for the last one stays short.
    for (let i = 0; i < more.length; i += 100) await rig.draw(more.slice(i, i + 100));
    background.push(...more);
    await page.waitForTimeout(SETTLE_MS);

    const commit: number[] = [];
    const painted: number[] = [];
    const busy: number[] = [];
    for (let trial = 0; trial < WARMUP_TRIALS + TRIALS; trial += 1) {
      const stroke = newStroke(scribble(seed++), '#007AFF');
      await page.evaluate(`(${ARM})(${JSON.stringify(stroke.id)})`);
      const before = await busySeconds();
      trialist.send(stroke);
      const times = (await page.evaluate(FINISH)) as { commit: number; painted: number };
      const after = await busySeconds();
      await trialist.clearOwn([stroke]);
      await page.waitForTimeout(PACE_MS);
      if (trial < WARMUP_TRIALS) continue;
      commit.push(times.commit);
      painted.push(times.painted);
      busy.push((after - before) * 1000);
    }
    rows.push({ size, commit: median(commit), painted: median(painted), busy: median(busy) });
  }

  const fixed = (value: number) => value.toFixed(2).padStart(8);
  process.stdout.write(
    `one ${POINTS}-point stroke added to a layer of n strokes of ${LAYER_STROKE_POINTS} points ` +
      `(median of ${TRIALS} trials, ms)\n`,
  );
  process.stdout.write('       n   commit  painted  main-thread busy\n');
  for (const row of rows) {
    process.stdout.write(
      `${String(row.size).padStart(8)} ${fixed(row.commit)} ${fixed(row.painted)} ${fixed(row.busy)}\n`,
    );
  }
  const spread = (pick: (row: (typeof rows)[number]) => number) => {
    const values = rows.map(pick);
    return (Math.max(...values) / Math.min(...values)).toFixed(2);
  };
  process.stdout.write(
    `ratio largest / smallest: commit ${spread((r) => r.commit)}×, painted ${spread((r) => r.painted)}×, ` +
      `busy ${spread((r) => r.busy)}× (target ≤ 1.5×)\n`,
  );
  if (rig.warnings.length > 0) process.stdout.write(`page warnings: ${rig.warnings.join(' | ')}\n`);
} finally {
  await rig.close();
}
