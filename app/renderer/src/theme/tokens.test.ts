/*
 * Holds the CSS files on disk and the run-time tokens to one palette. One test pins a few token
 * values; the other collects each `--kv-` name read through var() under src and requires
 * tokens.css to declare it.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BAR_COLOR, tokens } from './tokens';

const SOURCE = join(import.meta.dirname, '..');

function cssFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? cssFiles(join(dir, entry.name))
      : entry.name.endsWith('.css')
        ? [join(dir, entry.name)]
        : [],
  );
}

describe('the palette written once in tokens.css', () => {
  const sheet = readFileSync(join(SOURCE, 'theme', 'tokens.css'), 'utf8');
  const declaredNames = new Set([...sheet.matchAll(/(--kv-[\w-]+):/g)].map((m) => m[1]));

  it('gives the run-time tokens the declared values', () => {
    // The hex values are expected in capitals because declared() raises them, whatever case the
    // sheet uses; the rgba() text is compared as written.
    expect([tokens.ink, tokens.amber, tokens.amberDim, BAR_COLOR]).toEqual([
      '#08090B',
      '#FFB347',
      'rgba(255, 179, 71, 0.12)',
      '#0B0C0E',
    ]);
    expect(tokens.mono.startsWith("'Geist Mono',")).toBe(true);
  });

  it('declares every custom property a stylesheet uses', () => {
    const used = cssFiles(SOURCE).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/var\((--kv-[\w-]+)/g)].map((m) => ({
        file: file.slice(SOURCE.length + 1),
        name: m[1],
      })),
    );
    // Without this floor, a scan that found nothing would leave an empty list below and pass.
    expect(used.length).toBeGreaterThan(20);
    expect(used.filter((use) => !declaredNames.has(use.name ?? ''))).toEqual([]);
  });
});
