/*
 * Draws the rail's list of takes from what useTakeStore holds, with no state of its own.
 * refreshTakes fills the store with the takes and the folder, bySession splits the list into
 * groups, and a TakeRow draws each take. A camera button only writes the store's playing entry;
 * the rows read that entry back to show which camera is pressed. A folder change goes to the host
 * first and then through refreshTakes, so the new path and list also arrive by way of the store.
 */
import type { TakeSummary } from '../../../../bridge/takesApi';
import { takeLabel } from '../../../../bridge/takesApi';
import { TakeMarks } from './TakeMarks';
import { getBridge } from '../../bridge';
import { useTakeStore } from './takeStore';
import { refreshTakes } from './takeActions';
import { timeOfDayText } from '../../format/time';
import { lengthText as roundedLength } from './takeTime';
import { Button, DismissButton, EmptyNote, PanelCount, RailPanel, textClass } from '../../ui';
import { FolderRow } from '../../widgets/FolderRow';
import styles from './TakesPanel.module.css';
import { errorText } from '../../format/errorText';

/**
 * A null endedAt means the take has no end yet, so there is no length to compute. Otherwise the
 * difference of the two millisecond times is rounded to the nearest second: 2950 ms reads "00:03".
 */
function lengthText(take: TakeSummary): string {
  return take.endedAt === null ? 'recording' : roundedLength(take.endedAt - take.startedAt);
}

/**
 * The undefined locale leaves day and month order to the runtime's default. The year is left out,
 * so the same day in two years reads the same.
 */
function dayText(at: number): string {
  return new Date(at).toLocaleDateString(undefined, { day: 'numeric', month: 'short' });
}

/** Groups takes by session, keeping the list's order (the running session first). */
function bySession(takes: TakeSummary[]): { key: string; takes: TakeSummary[] }[] {
  const groups = new Map<string, TakeSummary[]>();
  for (const take of takes) {
    // The start time keeps two sessions of the same name apart, and the NUL character marks where
    // the name ends. The key also serves as the group's React key.
    const key = `${take.sessionName}\u0000${take.sessionStartedAt}`;
    // A Map keeps insertion order, so a group stands where its first take stood in the list, and
    // later takes join it even when they are not adjacent.
    groups.set(key, [...(groups.get(key) ?? []), take]);
  }
  return [...groups].map(([key, list]) => ({ key, takes: list }));
}

/**
 * A failed take without a message gets no tooltip and falls back to the fixed words in its note.
 */
function TakeRow({ take }: { take: TakeSummary }) {
  const playing = useTakeStore((state) => state.playing);
  const running = useTakeStore((state) => state.running);
  const setPlaying = useTakeStore((state) => state.setPlaying);
  // Take numbers start again in each session, so the number alone would also match take 3 of an
  // earlier session.
  const isRunning = take.currentSession && running?.takeNumber === take.takeNumber;
  // Compared by id because the store swaps in new take objects, as setMarking does, while playing
  // keeps the object it was given.
  const isPlaying = playing?.take.takeId === take.takeId;
  // A running replay sends the player's picture; choosing another camera would switch it.
  const replaying = playing?.replayStreamId != null;
  return (
    <div
      data-testid="take-row"
      data-take-number={take.takeNumber}
      data-current-session={take.currentSession}
      data-playing={isPlaying || undefined}
      className={styles.row}
    >
      <div className={styles.line}>
        <span className={styles.name}>{takeLabel(take)}</span>
        <span className={`${styles.small} ${styles.when}`}>{timeOfDayText(take.startedAt)}</span>
        <span className={isRunning ? `${styles.small} ${styles.recording}` : styles.small}>
          {lengthText(take)}
        </span>
      </div>
      {take.end === 'failed' && (
        <div
          title={take.message ?? undefined}
          className={`${styles.small} ${styles.note} ${styles.failed}`}
        >
          stopped early: {take.message ?? 'a write was refused'}
        </div>
      )}
      {take.end === 'interrupted' && (
        <div className={`${styles.small} ${styles.note}`}>cut short when the host ended</div>
      )}
      {take.end === 'reloaded' && (
        <div className={`${styles.small} ${styles.note}`}>ended with a reload of the window</div>
      )}
      <div className={styles.cameras}>
        {take.cameras.map((camera) => {
          // Several takes can record the same stream under one id, so the id counts only together
          // with the row's own take. A camera with zero bytes has nothing to play, and its button
          // is disabled.
          const chosen = isPlaying && playing?.streamId === camera.streamId;
          return (
            <Button
              key={camera.streamId}
              size="small"
              className={styles.camera}
              pressed={chosen}
              title={`Play ${camera.label} of take ${take.takeNumber} in the preview`}
              disabled={isRunning || replaying || camera.bytes === 0}
              onClick={() => setPlaying({ take, streamId: camera.streamId, replayStreamId: null })}
            >
              ▶ {camera.label}
            </Button>
          );
        })}
      </div>
      <TakeMarks take={take} />
    </div>
  );
}

/**
 * The takes on disk in the rail: the running session's first, then earlier sessions', each
 * with its number, time of day, length and cameras; a camera plays in the preview. The
 * takes folder is shown and changed here (the host's folder dialog picks it).
 */
export function TakesPanel() {
  const takes = useTakeStore((state) => state.takes);
  const folder = useTakeStore((state) => state.folder);
  const setError = useTakeStore((state) => state.setError);
  const notices = useTakeStore((state) => state.notices);
  const dismissNotice = useTakeStore((state) => state.dismissNotice);
  // Earlier sessions' takes are listed but not counted: with 3 takes now and 5 from before, the
  // badge shows 3.
  const current = takes.filter((take) => take.currentSession).length;

  // The click handler drops this promise, so a rejected chooseFolder has to be caught here; it
  // goes to the store's error. refreshTakes catches and logs its own listing failures.
  const changeFolder = async () => {
    try {
      const chosen = await getBridge().takes.chooseFolder();
      // An empty answer from the dialog leaves the list and folder as they were.
      if (chosen) await refreshTakes();
    } catch (err) {
      setError(errorText(err));
    }
  };

  // Notices can use their text as key because addNotice drops duplicates, and dismissNotice
  // removes them by that same text.
  return (
    <RailPanel
      title="Takes"
      testId="panel-takes"
      count={
        <PanelCount testId="take-count" className={styles.count}>
          {current}
        </PanelCount>
      }
    >
      <FolderRow
        testId="takes-folder"
        path={folder}
        changeTitle="Choose the folder that takes are written into"
        onChange={() => void changeFolder()}
      />
      {notices.map((notice) => (
        <div key={notice} data-testid="take-notice" role="status" className={styles.notice}>
          <span className={styles.noticeText}>{notice}</span>
          <DismissButton className={styles.dismiss} onDismiss={() => dismissNotice(notice)} />
        </div>
      ))}
      {takes.length === 0 ? (
        <EmptyNote>NO TAKES YET</EmptyNote>
      ) : (
        <div className={styles.list}>
          {bySession(takes).map((group) => {
            // bySession creates a group only along with a take, so the first one exists. It can
            // speak for the whole group, since all its takes share the session name and start
            // time.
            const first = group.takes[0]!;
            return first.currentSession ? (
              <div key={group.key} className={styles.group}>
                {group.takes.map((take) => (
                  <TakeRow key={take.takeId} take={take} />
                ))}
              </div>
            ) : (
              // Earlier sessions fold away under their names: the running session's takes,
              // and the panels below, stay in reach however many days the folder holds.
              <details key={group.key} data-testid="take-session" className={styles.earlier}>
                <summary className={`${textClass.sectionLabel} ${styles.session}`}>
                  {first.sessionName} · {dayText(first.sessionStartedAt)}{' '}
                  {timeOfDayText(first.sessionStartedAt).slice(0, 5)} · {group.takes.length}{' '}
                  {group.takes.length === 1 ? 'take' : 'takes'}
                </summary>
                <div className={styles.group}>
                  {group.takes.map((take) => (
                    <TakeRow key={take.takeId} take={take} />
                  ))}
                </div>
              </details>
            );
          })}
        </div>
      )}
    </RailPanel>
  );
}
