import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';

const FACES = [
  { family: 'Geist', weight: 400, file: '@fontsource/geist/files/geist-latin-400-normal.woff2' },
  { family: 'Geist', weight: 600, file: '@fontsource/geist/files/geist-latin-600-normal.woff2' },
  {
    family: 'Geist Mono',
    weight: 400,
    file: '@fontsource/geist-mono/files/geist-mono-latin-400-normal.woff2',
  },
  {
    family: 'Geist Mono',
    weight: 600,
    file: '@fontsource/geist-mono/files/geist-mono-latin-600-normal.woff2',
  },
];

/**
 * The product's faces for embedding into the notes document; a face that cannot be read
 * is left out and the document's fallback faces stand in.
 */
export async function loadNotesFonts(): Promise<
  { family: string; weight: number; woff2Base64: string }[]
> {
  const require = createRequire(import.meta.url);
  const fonts = [];
  for (const face of FACES) {
    try {
      const bytes = await readFile(require.resolve(face.file));
      fonts.push({
        family: face.family,
        weight: face.weight,
        woff2Base64: bytes.toString('base64'),
      });
    } catch {
      // Fallback faces are named in the document's styles.
    }
  }
  return fonts;
}
