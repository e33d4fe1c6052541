import { stat, statfs } from 'node:fs/promises';
import { dirname } from 'node:path';
import {
  ALL_FORMATS,
  Conversion,
  FilePathSource,
  FilePathTarget,
  Input,
  MkvOutputFormat,
  Output,
  WebMOutputFormat,
} from 'mediabunny';
import { replaceFile } from '../common/atomicFile';

/** Room beyond the file's own size that a copy may need (its index and headers). */
const REMUX_HEADROOM_BYTES = 1024 * 1024;
/** A copy may end this much before the recording (a last frame's duration told apart). */
const SHORTER_COPY_TOLERANCE_S = 0.1;

/**
 * Rewrites a recorded Matroska or WebM file with its duration and cues, in the same container
 * and without re-encoding: the browser's
 * recorder writes a live stream that players can neither seek in nor tell the length of.
 * The packets are copied as they are into a new file, which replaces the old one only once
 * it is complete and on disk, and as long as the recorded one; on any failure the recorded
 * file stays as it was. Resolves to the duration in seconds.
 */
export async function remuxTake(path: string): Promise<number> {
  // The copy needs the file's size again; on a disk without it nothing is attempted (a copy cut
  // short by a full disk must never replace the recording).
  const [{ size }, disk] = await Promise.all([stat(path), statfs(dirname(path))]);
  if (disk.bavail * disk.bsize < size + REMUX_HEADROOM_BYTES) {
    throw Object.assign(new Error('no room on the disk for the indexed copy'), { code: 'ENOSPC' });
  }
  const recorded = await videoDuration(path);
  const input = new Input({ source: new FilePathSource(path), formats: ALL_FORMATS });
  const format = path.endsWith('.mkv') ? new MkvOutputFormat() : new WebMOutputFormat();
  try {
    return await replaceFile(path, async (temp) => {
      const output = new Output({ format, target: new FilePathTarget(temp) });
      try {
        const conversion = await Conversion.init({ input, output });
        if (!conversion.isValid) throw new Error('no video track to copy');
        await conversion.execute();
      } catch (error) {
        // Closes the temporary file, so a full disk is left with nothing of ours held open.
        await output.cancel().catch(() => {});
        throw error;
      }
      const duration = await videoDuration(temp);
      // A copy that a full disk cut short (the writer does not always say so) never replaces
      // the recording.
      if (duration < recorded - SHORTER_COPY_TOLERANCE_S) {
        throw new Error(`the indexed copy came out short (${duration} s of ${recorded} s)`);
      }
      return duration;
    });
  } finally {
    input.dispose();
  }
}

/** The duration in seconds of a recorded file, by its packets when it carries none. */
export async function videoDuration(path: string): Promise<number> {
  if ((await stat(path)).size === 0) return 0;
  const input = new Input({ source: new FilePathSource(path), formats: ALL_FORMATS });
  try {
    return await input.computeDuration();
  } finally {
    input.dispose();
  }
}
