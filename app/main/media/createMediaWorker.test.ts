import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createMediaWorker } from './createMediaWorker';

describe('the router', () => {
  it('offers VP8, H.264 constrained baseline with packetization-mode 1, and opus', async () => {
    const { worker, router } = await createMediaWorker({ loopbackOnly: true });
    try {
      const codecs = router.rtpCapabilities.codecs ?? [];
      expect(codecs.filter((c) => c.mimeType !== 'video/rtx').map((c) => c.mimeType)).toEqual([
        'video/VP8',
        'video/H264',
        'audio/opus',
      ]);
      expect(codecs.find((c) => c.mimeType === 'video/H264')?.parameters).toMatchObject({
        'packetization-mode': 1,
        'profile-level-id': '42e01f',
      });
    } finally {
      worker.close();
    }
  });
});

describe('worker death', () => {
  it('ends the host process with status 1 about 2000 ms after the worker is killed', async () => {
    const host = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        fileURLToPath(new URL('../../../test-support/media/workerHost.ts', import.meta.url)),
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stderr = '';
    host.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const workerPid = await new Promise<number>((resolve, reject) => {
      let stdout = '';
      host.stdout.on('data', (chunk: Buffer) => {
        stdout += chunk.toString();
        if (stdout.includes('\n')) resolve(Number(stdout.trim()));
      });
      host.once('exit', (code) => reject(new Error(`host ended early (${code}): ${stderr}`)));
    });
    const exited = new Promise<number | null>((resolve) => host.once('exit', resolve));

    const killedAt = Date.now();
    let code: number | null;
    try {
      process.kill(workerPid, 'SIGKILL');
      code = await exited;
    } finally {
      if (host.exitCode === null) host.kill('SIGKILL');
    }
    const elapsed = Date.now() - killedAt;

    expect(code).toBe(1);
    expect(elapsed).toBeGreaterThanOrEqual(1900);
    expect(elapsed).toBeLessThan(8000);
    const lines = stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[media\] worker died, restarting in 2 seconds/);
  });
});
