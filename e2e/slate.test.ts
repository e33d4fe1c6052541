// The slate journey in Debian's Chromium with a fake camera, against a real session server and
// SFU with the real takes and notes behind the bridge, inside a network namespace that holds
// only loopback (e2e/slate.scenario.ts): slated takes, a Director's mark from a participant
// connection, and the exported report and notes showing each take under its scene.
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, buildRenderer } from './dashboardBrowser';
import { NetworkNamespace, runScenario } from './netns';
import type { SlateObservations } from './slate.scenario';

let work: string;
let takesRoot: string;
let ns: NetworkNamespace;
let seen: SlateObservations;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'kavelmore-slate-e2e-'));
  takesRoot = join(work, 'Takes');
  const shots = process.env.KAVELMORE_TAKES_SHOTS ?? join(work, 'shots');
  mkdirSync(shots, { recursive: true });
  await buildRenderer(join(work, 'ui'));
  ns = await NetworkNamespace.create('slate');
  seen = await runScenario<SlateObservations>(
    ns,
    join(REPO_ROOT, 'e2e', 'slate.scenario.ts'),
    [join(work, 'ui'), takesRoot, shots],
    { limitMs: 120000, echoStderr: true },
  );
  if (seen.error) throw new Error(`the journey failed in the browser: ${seen.error}`);
}, 200000);

afterAll(async () => {
  await ns?.delete();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('an operator slates, records three takes and a Director circles one', () => {
  it('the slate numbers each take, and the Director hears each one start and end', () => {
    expect(seen.slates).toEqual(['12A-3 T1', '12A-3 T2', '14-1 T1']);
    // The header, the picture's tally and a still kept during the take name it by its slate.
    expect(seen.running.map((r) => r.header.replace(/ · 00:0\d$/, ''))).toEqual(seen.slates);
    expect(seen.running.map((r) => r.tally.replace(/ · 00:0\d$/, ''))).toEqual(
      seen.slates.map((slate) => `REC · ${slate}`),
    );
    expect(seen.stillTitle).toMatch(/^A-CAM · \d\d:\d\d:\d\d · 12A-3 T2$/);
    expect(seen.started.map((t) => [t.takeNumber, t.scene, t.shot, t.take])).toEqual([
      [1, '12A', '3', 1],
      [2, '12A', '3', 2],
      [3, '14', '1', 1],
    ]);
    for (const take of seen.started) expect(take.timecode).toMatch(/^\d\d:\d\d:\d\d:\d\d$/);
    expect(seen.ended).toEqual([1, 2, 3]);
    const [folder] = readdirSync(takesRoot);
    expect(
      readdirSync(join(takesRoot, folder!))
        .filter((n) => n.endsWith('.json'))
        .sort(),
    ).toEqual(['12A-3 Take 01.json', '12A-3 Take 02.json', '14-1 Take 01.json', 'slate.json']);
  });

  it('the Director’s circle is answered and lights in the takes panel', () => {
    expect(seen.markAnswer).toEqual({ ok: true });
    const circled = seen.rows.filter((row) => row.circled).map((row) => row.text.slice(0, 8));
    expect(circled).toEqual(['12A-3 T2']);
    expect(seen.rows).toHaveLength(3);
  });

  it('the exported report and notes show each take under its scene with its mark', () => {
    const rows: string[][] = parse(seen.reportCsv, {
      bom: true,
      columns: false,
    });
    expect(
      rows.slice(1).map((row) => [row[0], row[1], row[2], row[3], row[7], row[8], row[9]]),
    ).toEqual([
      ['12A', '3', '1', 'A-CAM', '', '', ''],
      ['12A', '3', '2', 'A-CAM', 'Circle', 'print it', 'Mira'],
      ['14', '1', '1', 'A-CAM', '', '', ''],
    ]);
    const html = seen.notesHtml;
    const order = [
      'Scene 12A',
      '12A-3 T1',
      '12A-3 T2',
      'Circle',
      'print it',
      'Scene 14',
      '14-1 T1',
    ];
    let from = 0;
    for (const words of order) {
      const at = html.indexOf(words, from);
      expect(at, words).toBeGreaterThan(from - 1);
      from = at + words.length;
    }
  });
});
