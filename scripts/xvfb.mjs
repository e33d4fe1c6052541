// A virtual X display of our own, for machines with no screen and for tests.
// Plain JavaScript so that scripts/start.mjs can use it before anything is built.
import { spawn } from 'node:child_process';

/**
 * Starts Xvfb on a display number that it picks itself (the first free one)
 * and resolves once it accepts clients.
 * @param {{ width?: number, height?: number }} [options]
 * @returns {Promise<{ display: string, pid: number, stop: () => Promise<void> }>}
 */
export function startXvfb(options = {}) {
  const width = options.width ?? 1920;
  const height = options.height ?? 1080;
  return new Promise((resolve, reject) => {
    // -displayfd: Xvfb chooses a free display and writes its number to fd 3 when ready.
    const child = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
      // Its own process group: a Ctrl+C in the terminal must reach the host, which still
      // needs the display while it stops, and not the display itself.
      { stdio: ['ignore', 'ignore', 'pipe', 'pipe'], detached: true },
    );
    let stderr = '';
    let answer = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk) => {
      stderr = (stderr + chunk).slice(-2000);
    });
    const exited = new Promise((done) => child.once('exit', done));
    const stop = async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    };
    child.once('error', (error) => {
      reject(
        /** @type {NodeJS.ErrnoException} */ (error).code === 'ENOENT'
          ? new Error('Xvfb is not installed (npm run setup installs it)')
          : error,
      );
    });
    child.once('exit', (code, signal) => {
      if (!answer.includes('\n')) {
        reject(
          new Error(`Xvfb exited with ${code ?? signal}: ${stderr.trim().split('\n').pop() ?? ''}`),
        );
      }
    });
    const fd3 = /** @type {import('node:stream').Readable} */ (child.stdio[3]);
    fd3.setEncoding('utf8');
    fd3.on('data', (chunk) => {
      answer += chunk;
      const line = answer.split('\n')[0];
      if (answer.includes('\n') && line && /^\d+$/.test(line.trim())) {
        fd3.destroy();
        resolve({ display: `:${line.trim()}`, pid: /** @type {number} */ (child.pid), stop });
      }
    });
  });
}
