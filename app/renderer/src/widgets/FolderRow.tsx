import { sectionLabel } from '../theme/textStyles';
import { tokens } from '../theme/tokens';

/** What a folder row shows and does. */
export interface FolderRowProps {
  /** The folder's path; null while it is being asked for. */
  path: string | null;
  /** Tooltip of the path (the whole path, or a more exact folder). */
  title?: string;
  /** Tooltip of "Change…", saying which folder it picks. */
  changeTitle: string;
  onChange: () => void;
  testId?: string;
}

/**
 * The folder a panel writes into, with "Change…" to pick another. A long path loses its
 * beginning, not its end, because the last folders tell which one it is.
 */
export function FolderRow({ path, title, changeTitle, onChange, testId }: FolderRowProps) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
      <span
        data-testid={testId}
        title={title ?? path ?? undefined}
        style={{
          flex: 1,
          minWidth: 0,
          fontFamily: tokens.mono,
          fontSize: 10,
          color: tokens.textLow,
          direction: 'rtl',
          textAlign: 'left',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {/* The marks keep a path's leading slash where it belongs in right-to-left layout. */}
        {path === null ? '…' : `\u200E${path}\u200E`}
      </span>
      <button
        type="button"
        className="kv-no-drag"
        title={changeTitle}
        onClick={onChange}
        style={{
          ...sectionLabel,
          border: 'none',
          background: 'transparent',
          color: tokens.textMid,
          cursor: 'pointer',
          padding: 0,
        }}
      >
        Change…
      </button>
    </div>
  );
}
