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
  const temp = `${path}.${process.pid}.tmp`;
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
