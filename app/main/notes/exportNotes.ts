import { readFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Session } from '@kavelmore/types';
import { writeTextFile } from '../common/atomicFile';
import type { ExportedNotes, StillPerson } from '../../bridge/notes';
import type { NotesArchive } from './notesArchive';
import type { NotesParticipant } from './notesDocument';
import { renderNotesDocument } from './notesDocument';
import { loadNotesFonts } from './notesFonts';
import { errorText } from '../common/errorText';

/** File names of the notes inside the session's notes folder. */
export const NOTES_HTML = 'notes.html';
export const NOTES_PDF = 'notes.pdf';

/** Prints an HTML file to a PDF file; each shell brings its own browser engine. */
export type PdfPrinter = (htmlFile: string, pdfFile: string) => Promise<void>;

/** The session's participants, then anyone a still names who has left the roster since. */
export function notesParticipants(
  clients: Session['clients'],
  named: readonly StillPerson[],
): NotesParticipant[] {
  const people = new Map<string, NotesParticipant>();
  for (const client of Object.values(clients)) {
    people.set(client.id, {
      clientId: client.id,
      displayName: client.displayName,
      role: client.role,
      color: client.color,
    });
  }
  // The operator at the host is no participant.
  for (const person of named) {
    if (person.clientId !== null && !people.has(person.clientId)) {
      people.set(person.clientId, { ...person });
    }
  }
  return [...people.values()];
}

/**
 * Writes `notes.html` (every still of the session, embedded) and prints it to
 * `notes.pdf` beside it. A failed print leaves the HTML and answers `pdf: null`.
 */
export async function exportNotes(
  archive: NotesArchive,
  session: Pick<Session, 'id' | 'name' | 'startedAt' | 'clients'>,
  printPdf: PdfPrinter,
  options: { now?: () => number; warn?: (...parts: unknown[]) => void } = {},
): Promise<ExportedNotes> {
  const warn = options.warn ?? ((...parts: unknown[]) => console.warn(...parts));
  const folder = await archive.folderOf(session);
  await mkdir(folder, { recursive: true });
  const records = await archive.listStills(session);
  const stills = [];
  for (const record of records) {
    const png = await readFile(join(folder, record.image));
    stills.push({ record, imageDataUri: `data:image/png;base64,${png.toString('base64')}` });
  }
  const html = renderNotesDocument({
    sessionName: session.name,
    startedAt: session.startedAt,
    writtenAt: (options.now ?? Date.now)(),
    participants: notesParticipants(
      session.clients,
      records.flatMap((record) => [
        ...(record.frozenBy ? [record.frozenBy] : []),
        ...record.drawers,
      ]),
    ),
    stills,
    fonts: await loadNotesFonts(),
  });
  const htmlFile = join(folder, NOTES_HTML);
  await writeTextFile(htmlFile, html);
  let pdf: string | null = NOTES_PDF;
  try {
    await printPdf(htmlFile, join(folder, NOTES_PDF));
  } catch (error) {
    warn('[notes] PDF print failed:', errorText(error));
    pdf = null;
  }
  return { html: NOTES_HTML, pdf, stillCount: records.length };
}
