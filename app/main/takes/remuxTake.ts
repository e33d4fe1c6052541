import { stat } from 'node:fs/promises';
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

/**
 * Rewrites a recorded Matroska or WebM file with its duration and cues, in the same container
 * and without re-encoding: the browser's
 * recorder writes a live stream that players can neither seek in nor tell the length of.
 * The packets are copied as they are into a new file, which replaces the old one only once
 * it is complete and on disk; on any failure the recorded file stays as it was.
 * Resolves to the duration in seconds.
 */
export async function remuxTake(path: string): Promise<number> {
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
      return videoDuration(temp);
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
