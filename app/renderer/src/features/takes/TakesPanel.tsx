import type { CSSProperties } from 'react';
import type { TakeSummary } from '../../../../bridge/takesApi';
import { getBridge } from '../../bridge';
import { useTakeStore } from './takeStore';
import { refreshTakes } from './takeActions';
import { clockText, timeOfDay } from './takeTime';
import { emptyListText, sectionLabel } from '../../theme/textStyles';
import { tokens } from '../../theme/tokens';
import { FolderRow } from '../../widgets/FolderRow';

const small: CSSProperties = { fontFamily: tokens.mono, fontSize: 9.5, color: tokens.textLow };

function lengthText(take: TakeSummary): string {
  return take.endedAt === null ? 'recording' : clockText(take.endedAt - take.startedAt);
}

function dayText(at: number): string {
  return new Date(at).toLocaleDateString(undefined, { day: 'numeric', month: 'short' });
}

/** Groups takes by session, keeping the list's order (the running session first). */
function bySession(takes: TakeSummary[]): { key: string; takes: TakeSummary[] }[] {
  const groups = new Map<string, TakeSummary[]>();
  for (const take of takes) {
    const key = `${take.sessionName}\u0000${take.sessionStartedAt}`;
    groups.set(key, [...(groups.get(key) ?? []), take]);
  }
  return [...groups].map(([key, list]) => ({ key, takes: list }));
}

function TakeRow({ take }: { take: TakeSummary }) {
  const playing = useTakeStore((state) => state.playing);
  const running = useTakeStore((state) => state.running);
  const setPlaying = useTakeStore((state) => state.setPlaying);
  const isRunning = take.currentSession && running?.takeNumber === take.takeNumber;
  const isPlaying = playing?.take.takeId === take.takeId;
  // A running replay sends the player's picture; choosing another camera would switch it.
  const replaying = playing?.replayStreamId != null;
  return (
    <div
      data-testid="take-row"
      data-take-number={take.takeNumber}
      data-current-session={take.currentSession}
      style={{
        padding: '7px 8px',
        borderRadius: 6,
        // Longhand only: the edges change together when the take is chosen.
        borderStyle: 'solid',
        borderWidth: '1px 1px 1px 2px',
        borderColor: isPlaying
          ? `${tokens.line2} ${tokens.line2} ${tokens.line2} ${tokens.amber}`
          : `${tokens.raised} ${tokens.raised} ${tokens.raised} transparent`,
        background: isPlaying ? tokens.raised : 'transparent',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
        <span
          style={{ fontFamily: tokens.mono, fontSize: 12, fontWeight: 500, color: tokens.textHi }}
        >
          Take {take.takeNumber}
        </span>
        <span style={{ ...small, flex: 1 }}>{timeOfDay(take.startedAt)}</span>
        <span style={{ ...small, color: isRunning ? tokens.red : tokens.textLow }}>
          {lengthText(take)}
        </span>
      </div>
      {take.end === 'failed' && (
        <div
          title={take.message ?? undefined}
          style={{ ...small, color: tokens.red, marginTop: 2 }}
        >
          stopped early: {take.message ?? 'a write was refused'}
        </div>
      )}
      {take.end === 'interrupted' && (
        <div style={{ ...small, marginTop: 2 }}>cut short when the host ended</div>
      )}
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4, marginTop: 6 }}>
        {take.cameras.map((camera) => {
          const chosen = isPlaying && playing?.streamId === camera.streamId;
          return (
            <button
              key={camera.streamId}
              type="button"
              className="kv-no-drag"
              title={`Play ${camera.label} of take ${take.takeNumber} in the preview`}
              disabled={isRunning || replaying || camera.bytes === 0}
              onClick={() => setPlaying({ take, streamId: camera.streamId, replayStreamId: null })}
              style={{
                height: 22,
                padding: '0 8px',
                borderRadius: 4,
                border: `1px solid ${chosen ? tokens.amber : tokens.line2}`,
                background: chosen ? tokens.amberDim : 'transparent',
                color: chosen ? tokens.amber : tokens.textMid,
                fontFamily: tokens.mono,
                fontSize: 10,
                cursor: isRunning ? 'default' : 'pointer',
                opacity: isRunning || camera.bytes === 0 ? 0.5 : 1,
              }}
            >
              ▶ {camera.label}
            </button>
          );
        })}
      </div>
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
  const current = takes.filter((take) => take.currentSession).length;

  const changeFolder = async () => {
    try {
      const chosen = await getBridge().takes.chooseFolder();
      if (chosen) await refreshTakes();
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err));
    }
  };

  return (
    <section data-testid="panel-takes" aria-label="Takes" style={{ padding: '14px 16px 16px' }}>
      <div style={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between' }}>
        <span style={sectionLabel}>Takes</span>
        <span
          data-testid="take-count"
          style={{ fontFamily: tokens.mono, fontSize: 11, fontWeight: 500, color: tokens.amber }}
        >
          {current}
        </span>
      </div>
      <div style={{ margin: '4px 0 10px' }}>
        <FolderRow
          testId="takes-folder"
          path={folder}
          changeTitle="Choose the folder that takes are written into"
          onChange={() => void changeFolder()}
        />
      </div>
      {takes.length === 0 ? (
        <div style={emptyListText}>NO TAKES YET</div>
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          {bySession(takes).map((group) => {
            const first = group.takes[0]!;
            return (
              <div key={group.key} style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
                {!first.currentSession && (
                  <div style={{ ...sectionLabel, fontSize: 9, marginTop: 4 }}>
                    {first.sessionName} · {dayText(first.sessionStartedAt)}{' '}
                    {timeOfDay(first.sessionStartedAt).slice(0, 5)}
                  </div>
                )}
                {group.takes.map((take) => (
                  <TakeRow key={take.takeId} take={take} />
                ))}
              </div>
            );
          })}
        </div>
      )}
    </section>
  );
}
