// Test support: small real PNGs and still drafts.
import { PNG } from 'pngjs';
import type { StillDraft } from '../../app/bridge/notes';

/** A PNG of one colour, as the base64 text the page sends. */
export function solidPngBase64(width: number, height: number, rgb = [20, 40, 60]): string {
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height; i += 1) {
    png.data[i * 4] = rgb[0]!;
    png.data[i * 4 + 1] = rgb[1]!;
    png.data[i * 4 + 2] = rgb[2]!;
    png.data[i * 4 + 3] = 255;
  }
  return PNG.sync.write(png).toString('base64');
}

export const STREAM_ID = 'b0000000-0000-4000-8000-000000000001';
export const ANA = {
  clientId: 'c0000000-0000-4000-8000-000000000001',
  displayName: 'Ana <Director>',
  role: 'Director' as const,
  color: '#FF3B30',
};
export const BEN = {
  clientId: 'c0000000-0000-4000-8000-000000000002',
  displayName: 'Ben',
  role: 'Annotator' as const,
  color: '#34C759',
};

/** A freeze still drawn on by Ana, 32 × 18, with any fields replaced. */
export function draft(overrides: Partial<StillDraft> = {}): StillDraft {
  return {
    kind: 'freeze',
    streamId: STREAM_ID,
    streamLabel: 'Camera A',
    takenAt: new Date(2026, 11, 23, 14, 5, 33, 120).getTime(),
    frozenAt: new Date(2026, 11, 23, 14, 5, 1).getTime(),
    take: { takeNumber: 3, startedAt: new Date(2026, 11, 23, 14, 4).getTime() },
    frozenBy: ANA,
    drawers: [ANA],
    strokeCount: 2,
    width: 32,
    height: 18,
    ...overrides,
  };
}
