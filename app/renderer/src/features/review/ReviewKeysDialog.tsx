/*
 * Lists the take player's keys in a modal, one row for each entry of REVIEW_KEY_LIST, and leaves
 * the open state to its caller.
 */
import { Button, Modal } from '../../ui';
import { REVIEW_KEY_LIST } from './reviewKeys';
import styles from './Review.module.css';

/** What "?" shows: the take player's keys. */
export function ReviewKeysDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  // `display: contents` removes each wrapper from the layout, so terms and descriptions are placed
  // as if directly in the list.
  return (
    <Modal
      open={open}
      onClose={onClose}
      labelledBy="review-keys-title"
      className={styles.keys}
      testId="review-keys"
    >
      <h2 id="review-keys-title" className={styles.keysTitle}>
        Keys of the take player
      </h2>
      <dl className={styles.keyList}>
        {REVIEW_KEY_LIST.map((entry) => (
          <div key={entry.keys} style={{ display: 'contents' }}>
            <dt>{entry.keys}</dt>
            <dd>{entry.does}</dd>
          </div>
        ))}
      </dl>
      <Button size="small" onClick={onClose}>
        Close
      </Button>
    </Modal>
  );
}
