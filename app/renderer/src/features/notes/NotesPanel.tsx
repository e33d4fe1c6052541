/*
 * Lists the stills of the notes store and runs the folder actions over the bridge. The button
 * actions share one wrapper that clears the last problem and turns a failure into the alert text.
 * An export first flushes pending freeze stills, then writes, and moves its button from idle
 * through busy to done, or straight back to idle on failure. The opened still is local state, and
 * the viewer is mounted only while one is set.
 */
import { useEffect, useState } from 'react';
import type { NotesLocation } from '../../../../bridge/notes';
import { getBridge } from '../../bridge';
import { flushFreezeStills } from './freezeKeeper';
import { useNotesStore } from './notesStore';
import type { NoteStill } from './notesStore';
import { Button, EmptyNote, RailPanel, textClass } from '../../ui';
import { FolderRow } from '../../widgets/FolderRow';
import styles from './NotesPanel.module.css';
import { StillThumbnail } from './StillThumbnail';
import { StillViewer } from './StillViewer';
import { errorText } from '../../format/errorText';

/** How long "Written ✓" stays on the export button. */
export const EXPORT_FEEDBACK_MS = 1200;

/**
 * The session's stills in the rail, newest first: a click opens one large. "Export notes…"
 * writes the notes HTML and PDF now (End Session writes them too), "Reveal" opens the notes
 * folder in the file manager, and "Change…" picks another notes folder, kept for next time.
 */
export function NotesPanel() {
  const stills = useNotesStore((state) => state.stills);
  // Holds the still itself and not its position, so a still that arrives meanwhile does not change
  // what the viewer shows.
  const [open, setOpen] = useState<NoteStill | null>(null);
  const [location, setLocation] = useState<NotesLocation | null>(null);
  const [exporting, setExporting] = useState<'idle' | 'busy' | 'done'>('idle');
  const [problem, setProblem] = useState<string | null>(null);

  useEffect(() => {
    // Cleared on unmount so that a late answer sets no state. Calling getBridge inside then turns
    // an exception it throws into a rejection, which the empty catch absorbs; the row then simply
    // has no path.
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
    // The timer belongs to the done state. A new export sets busy, which runs the cleanup, so an
    // old timer cannot switch the button back to idle in the middle of the next write.
    if (exporting !== 'done') return;
    const timer = setTimeout(() => setExporting('idle'), EXPORT_FEEDBACK_MS);
    return () => clearTimeout(timer);
  }, [exporting]);

  // Failures end here, in the log and in the alert, which is why the click handlers can drop the
  // returned promise with void. Starting any action removes the previous alert.
  const run = async (work: () => Promise<void>) => {
    setProblem(null);
    try {
      await work();
    } catch (error) {
      console.warn('[notes] request failed:', errorText(error));
      setProblem(errorText(error));
    }
  };

  const exportNotes = () =>
    run(async () => {
      setExporting('busy');
      try {
        // Has to finish before the export, so that stills from freezes not yet kept can be part of
        // the written notes. If it fails, nothing is exported.
        await flushFreezeStills();
        const written = await getBridge().notes.exportNotes();
        if (written.pdf === null)
          throw new Error('Notes written as HTML; the PDF could not be printed');
        setExporting('done');
      } catch (error) {
        // Without this the button would stay disabled on "Writing…". The error is thrown on so
        // that run can show it.
        setExporting('idle');
        throw error;
      }
    });

  // reverse works in place, so it runs on a copy; the store's array must keep its order.
  const newestFirst = [...stills].reverse();
  return (
    <RailPanel
      title="Notes"
      testId="panel-notes"
      count={
        <span className={`${textClass.sectionLabel} ${styles.count}`}>
          {stills.length} {stills.length === 1 ? 'still' : 'stills'}
        </span>
      }
    >
      <div className={styles.actions}>
        <Button
          size="small"
          className={styles.action}
          confirmed={exporting === 'done'}
          title="Write the session's notes as HTML and PDF into the notes folder"
          disabled={exporting === 'busy'}
          onClick={() => void exportNotes()}
        >
          {exporting === 'busy' ? 'Writing…' : exporting === 'done' ? 'Written ✓' : 'Export notes…'}
        </Button>
        <Button
          size="small"
          className={styles.action}
          title="Open the notes folder in the file manager"
          onClick={() => void run(async () => void (await getBridge().notes.reveal()))}
        >
          Reveal
        </Button>
      </div>
      <FolderRow
        testId="notes-folder"
        path={location ? location.root : null}
        title={location?.folder ?? location?.root}
        changeTitle="Choose the folder the notes are written into"
        onChange={() =>
          void run(async () => {
            // An empty answer leaves the folder shown so far in place.
            const next = await getBridge().notes.chooseFolder();
            if (next) setLocation(next);
          })
        }
      />
      {problem && (
        <div role="alert" className={styles.problem}>
          {problem}
        </div>
      )}
      {newestFirst.length === 0 ? (
        <EmptyNote>NO STILLS YET</EmptyNote>
      ) : (
        <div className={styles.stills}>
          {newestFirst.map((still) => (
            <StillThumbnail key={still.record.image} still={still} onOpen={() => setOpen(still)} />
          ))}
        </div>
      )}
      {open && <StillViewer still={open} onClose={() => setOpen(null)} />}
    </RailPanel>
  );
}
