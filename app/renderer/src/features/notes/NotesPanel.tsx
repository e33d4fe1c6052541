import { useEffect, useState } from 'react';
import type { CSSProperties } from 'react';
import type { NotesLocation } from '../../../../bridge/notes';
import { getBridge } from '../../bridge';
import { flushFreezeStills } from './freezeKeeper';
import { useNotesStore } from './notesStore';
import type { NoteStill } from './notesStore';
import { emptyListText, sectionLabel } from '../../theme/textStyles';
import { tokens } from '../../theme/tokens';
import { FolderRow } from '../../widgets/FolderRow';
import { PanelHeading } from '../../widgets/PanelHeading';
import { StillThumbnail } from './StillThumbnail';
import { StillViewer } from './StillViewer';

/** How long "Written ✓" stays on the export button. */
export const EXPORT_FEEDBACK_MS = 1200;

const action: CSSProperties = {
  flex: 1,
  minWidth: 0,
  height: 26,
  padding: '0 8px',
  borderRadius: 6,
  borderWidth: 1,
  borderStyle: 'solid',
  borderColor: tokens.line2,
  background: 'transparent',
  color: tokens.textMid,
  fontSize: 12,
  fontWeight: 500,
  cursor: 'pointer',
};

const failed = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The session's stills in the rail, newest first: a click opens one large. "Export notes…"
 * writes the notes HTML and PDF now (End Session writes them too), "Reveal" opens the notes
 * folder in the file manager, and "Change…" picks another notes folder, kept for next time.
 */
export function NotesPanel() {
  const stills = useNotesStore((state) => state.stills);
  const [open, setOpen] = useState<NoteStill | null>(null);
  const [location, setLocation] = useState<NotesLocation | null>(null);
  const [exporting, setExporting] = useState<'idle' | 'busy' | 'done'>('idle');
  const [problem, setProblem] = useState<string | null>(null);

  useEffect(() => {
    let current = true;
    // Outside the shell there is no bridge and no folder to name.
    Promise.resolve()
      .then(() => getBridge().notes.location())
      .then((next) => current && setLocation(next))
      .catch(() => {});
    return () => {
      current = false;
    };
  }, []);

  useEffect(() => {
    if (exporting !== 'done') return;
    const timer = setTimeout(() => setExporting('idle'), EXPORT_FEEDBACK_MS);
    return () => clearTimeout(timer);
  }, [exporting]);

  const run = async (work: () => Promise<void>) => {
    setProblem(null);
    try {
      await work();
    } catch (error) {
      console.warn('[notes] request failed:', failed(error));
      setProblem(failed(error));
    }
  };

  const exportNotes = () =>
    run(async () => {
      setExporting('busy');
      try {
        await flushFreezeStills();
        const written = await getBridge().notes.exportNotes();
        if (written.pdf === null)
          throw new Error('Notes written as HTML; the PDF could not be printed');
        setExporting('done');
      } catch (error) {
        setExporting('idle');
        throw error;
      }
    });

  const newestFirst = [...stills].reverse();
  return (
    <section
      data-testid="panel-notes"
      aria-label="Notes"
      style={{ padding: '14px 16px', display: 'flex', flexDirection: 'column', gap: 10 }}
    >
      <PanelHeading title="Notes">
        <span style={{ ...sectionLabel, color: tokens.textMid }}>
          {stills.length} {stills.length === 1 ? 'still' : 'stills'}
        </span>
      </PanelHeading>
      <div style={{ display: 'flex', gap: 8 }}>
        <button
          type="button"
          title="Write the session's notes as HTML and PDF into the notes folder"
          disabled={exporting === 'busy'}
          onClick={() => void exportNotes()}
          style={{
            ...action,
            ...(exporting === 'done'
              ? { color: tokens.amber, borderColor: tokens.amber, background: tokens.amberDim }
              : {}),
          }}
        >
          {exporting === 'busy' ? 'Writing…' : exporting === 'done' ? 'Written ✓' : 'Export notes…'}
        </button>
        <button
          type="button"
          title="Open the notes folder in the file manager"
          onClick={() => void run(async () => void (await getBridge().notes.reveal()))}
          style={action}
        >
          Reveal
        </button>
      </div>
      <FolderRow
        testId="notes-folder"
        path={location ? location.root : null}
        title={location?.folder ?? location?.root}
        changeTitle="Choose the folder the notes are written into"
        onChange={() =>
          void run(async () => {
            const next = await getBridge().notes.chooseFolder();
            if (next) setLocation(next);
          })
        }
      />
      {problem && (
        <div role="alert" style={{ fontSize: 11.5, color: tokens.red }}>
          {problem}
        </div>
      )}
      {newestFirst.length === 0 ? (
        <div style={emptyListText}>NO STILLS YET</div>
      ) : (
        <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 8 }}>
          {newestFirst.map((still) => (
            <StillThumbnail key={still.record.image} still={still} onOpen={() => setOpen(still)} />
          ))}
        </div>
      )}
      {open && <StillViewer still={open} onClose={() => setOpen(null)} />}
    </section>
  );
}
