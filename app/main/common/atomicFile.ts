import { randomBytes } from 'node:crypto';
import { open, rename, rm, writeFile } from 'node:fs/promises';

/**
 * Gives a file new content all at once: `write` fills a temporary file beside it, which is
 * flushed to disk and then renamed over the file. A crash or a failure never leaves half a
 * file behind: on any failure the temporary file is removed and the old file stays as it was.
 * Resolves to what `write` resolved to.
 */
export async function replaceFile<T>(
  path: string,
  write: (temp: string) => Promise<T>,
): Promise<T> {
  // A name of its own per call: two replacements of one file at once must never write into the
  // same temporary file (the later one would go on writing into the file renamed into place).
  const temp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    const result = await write(temp);
    const handle = await open(temp, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
    return result;
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

/** Writes a text file whole (see {@link replaceFile}). */
export function writeTextFile(path: string, text: string): Promise<void> {
  return replaceFile(path, (temp) => writeFile(temp, text, 'utf8'));
}
