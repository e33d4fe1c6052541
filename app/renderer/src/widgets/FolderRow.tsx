import { Button } from '../ui';
import styles from './FolderRow.module.css';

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
    <div className={styles.row}>
      <span data-testid={testId} title={title ?? path ?? undefined} className={styles.path}>
        {/* The marks keep a path's leading slash where it belongs in right-to-left layout. */}
        {path === null ? '…' : `\u200E${path}\u200E`}
      </span>
      <Button
        variant="quiet"
        size="small"
        className={styles.change}
        title={changeTitle}
        onClick={onChange}
      >
        Change…
      </Button>
    </div>
  );
}
