/*
 * Checks which worker binary gets chosen, first as a table of cases on made-up inputs, then once
 * on the real host. For the table, `context` turns a few options into what the resolver reads, and
 * a set of paths stands in for the disk. The last test calls the resolver without arguments, so
 * its result depends on the real environment and the installed files.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  PACKAGED_WORKER_PATH,
  localWorkerBin,
  resolveWorkerBin,
  type WorkerBinContext,
} from './workerBinary';

const RESOURCES = '/opt/Kavelmore/resources';
const PACKAGED = join(RESOURCES, ...PACKAGED_WORKER_PATH);
/**
 * Only compared as text, so the version in it need not match the installed one.
 */
const LOCAL = '/repo/.cache/mediasoup-worker/3.32.2/mediasoup-worker';
const CUSTOM = '/usr/local/bin/mediasoup-worker';

/**
 * Leaving `localBin` out gives `LOCAL`, while an explicit `undefined` is passed on, which is how
 * the case without mediasoup is set up; a plain check for undefined could not tell the two apart.
 * Paths missing from `files` do not exist.
 */
function context(options: {
  env?: string;
  resourcesPath?: string;
  files?: string[];
  localBin?: string;
}): WorkerBinContext {
  const files = new Set(options.files ?? []);
  return {
    env: options.env === undefined ? {} : { MEDIASOUP_WORKER_BIN: options.env },
    resourcesPath: options.resourcesPath,
    localBin: 'localBin' in options ? options.localBin : LOCAL,
    exists: (path) => files.has(path),
  };
}

describe('resolveWorkerBin', () => {
  it.each([
    [
      'MEDIASOUP_WORKER_BIN wins over everything',
      { env: CUSTOM, resourcesPath: RESOURCES, files: [PACKAGED, LOCAL] },
      CUSTOM,
    ],
    ['MEDIASOUP_WORKER_BIN is taken as given, even if missing', { env: CUSTOM }, CUSTOM],
    ['an empty MEDIASOUP_WORKER_BIN counts as unset', { env: '', files: [LOCAL] }, LOCAL],
    [
      'a packaged build uses its unpacked worker',
      { resourcesPath: RESOURCES, files: [PACKAGED, LOCAL] },
      PACKAGED,
    ],
    [
      'a packaged build without the worker falls through',
      { resourcesPath: RESOURCES, files: [LOCAL] },
      LOCAL,
    ],
    ['outside a packaged build the setup binary is used', { files: [PACKAGED, LOCAL] }, LOCAL],
    ['nothing found leaves mediasoup its own default', { files: [] }, undefined],
    [
      'mediasoup not installed leaves its default too',
      { localBin: undefined, files: [LOCAL] },
      undefined,
    ],
  ])('%s', (_case, options, expected) => {
    expect(resolveWorkerBin(context(options))).toBe(expected);
  });
});

describe('on this machine', () => {
  it('the resolver finds a worker that runs', () => {
    const bin = resolveWorkerBin();
    expect(bin, `no media worker at ${localWorkerBin()}: run \`npm run setup\``).toBeDefined();
    // Without the environment mediasoup gives it, the worker exits with 41
    // once its shared libraries have loaded.
    expect(spawnSync(bin!, [], { env: {}, timeout: 10_000 }).status).toBe(41);
  });
});
