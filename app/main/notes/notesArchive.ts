import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Session } from '@kavelmore/types';
import type { StillRecord } from '../../bridge/notes';
import { errorText } from '../common/errorText';
import type { HostPreferencesStore } from '../preferences/hostPreferences';
import { sessionFolderName } from '../preferences/hostPreferences';
import { checkPng } from './pngBytes';
import { StillDraftSchema, StillRecordSchema, stillBaseName } from './stillRecord';

/** The session a note belongs to: enough to name its folder and head its records. */
export type NotesSession = Pick<Session, 'id' | 'name' | 'startedAt'>;

/**
 * The stills of each session in `<notes root>/<session folder>/`: a PNG per still and a
 * JSON record of the same name beside it. Every name is made here; nothing the page sends
 * becomes part of a path unchecked.
 */
export interface NotesArchive {
  /** The root in force (the preference, else ~/Kavelmore/Notes). */
  root(): Promise<string>;
  folderOf(session: NotesSession): Promise<string>;
  saveStill(session: NotesSession, pngBase64: unknown, draft: unknown): Promise<StillRecord>;
  /** The records of every readable still of the session whose PNG is there, oldest first. */
  listStills(session: NotesSession): Promise<StillRecord[]>;
  /** One still's PNG by its image name; fails for any name the folder does not hold. */
  readStill(session: NotesSession, image: unknown): Promise<Buffer>;
}

const IMAGE_NAME = /^[^/\\\0]{1,120}\.png$/;

export function createNotesArchive(
  preferences: Pick<HostPreferencesStore, 'notesRoot'>,
  warn: (...parts: unknown[]) => void = (...parts) => console.warn(...parts),
): NotesArchive {
  const folderOf = async (session: NotesSession) =>
    join(await preferences.notesRoot(), sessionFolderName(session));

  async function listStills(session: NotesSession): Promise<StillRecord[]> {
    const folder = await folderOf(session);
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      return [];
    }
    const stills: StillRecord[] = [];
    for (const name of names.filter((entry) => entry.endsWith('.json')).sort()) {
      try {
        const record = StillRecordSchema.parse(
          JSON.parse(await readFile(join(folder, name), 'utf8')),
        );
        if (record.sessionId !== session.id) continue;
        if (!(await stat(join(folder, record.image))).isFile()) throw new Error('no picture');
        stills.push(record);
      } catch (error) {
        warn('[notes] unreadable still record skipped:', name, errorText(error));
      }
    }
    return stills.sort((a, b) => a.takenAt - b.takenAt);
  }

  return {
    root: () => preferences.notesRoot(),
    folderOf,
    listStills,

    async saveStill(session, pngBase64, draftInput) {
      const png = checkPng(pngBase64);
      const draft = StillDraftSchema.parse(draftInput);
      if (draft.width !== png.width || draft.height !== png.height) {
        throw new Error('Still size does not match its picture');
      }
      const folder = await folderOf(session);
      await mkdir(folder, { recursive: true });
      const base = stillBaseName(draft);
      // 'wx' never overwrites: a second still in the same millisecond gets the next number.
      for (let n = 1; n < 100; n += 1) {
        const image = n === 1 ? `${base}.png` : `${base} ${n}.png`;
        try {
          await writeFile(join(folder, image), png.bytes, { flag: 'wx' });
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
          throw error;
        }
        const record: StillRecord = {
          version: 1,
          sessionId: session.id,
          sessionName: session.name,
          image,
          ...draft,
          noStrokes: draft.strokeCount === 0,
        };
        await writeFile(
          join(folder, image.replace(/\.png$/, '.json')),
          `${JSON.stringify(record, null, 2)}\n`,
          'utf8',
        );
        return record;
      }
      throw new Error('Too many stills with the same name');
    },

    async readStill(session, image) {
      if (typeof image !== 'string' || !IMAGE_NAME.test(image) || image.startsWith('.')) {
        throw new Error('Unknown still');
      }
      const known = await listStills(session);
      if (!known.some((record) => record.image === image)) throw new Error('Unknown still');
      return readFile(join(await folderOf(session), image));
    },
  };
}
