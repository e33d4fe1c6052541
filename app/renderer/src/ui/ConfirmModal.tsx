import { useEffect, useId, useRef } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import { Button } from './Button';
import { Modal } from './Modal';
import styles from './ConfirmModal.module.css';

export interface ConfirmModalProps {
  /** Shown while true. */
  open: boolean;
  /** The question, naming what goes: "Remove A-CAM?". */
  title: string;
  /** What the action does beyond the question; a warning line goes here too. */
  children?: ReactNode;
  /** The confirming button's text: the action itself ("Remove stream"). */
  confirmLabel: string;
  onConfirm: () => void;
  onCancel: () => void;
  testId?: string;
}

/**
 * Asks before an action that cannot be taken back. The confirming button has the focus, so
 * Enter confirms; Escape, a press outside or Cancel leave everything as it was.
 */
export function ConfirmModal({
  open,
  title,
  children,
  confirmLabel,
  onConfirm,
  onCancel,
  testId,
}: ConfirmModalProps) {
  const titleId = useId();
  const confirm = useRef<HTMLButtonElement>(null);

  // After the dialog is shown (the child's layout effect): the platform would focus the
  // first button, which is Cancel.
  useEffect(() => {
    if (open) confirm.current?.focus();
  }, [open]);

  // Enter confirms from anywhere in the card but a button, whose own Enter presses it.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' || event.defaultPrevented) return;
    if (event.target instanceof HTMLButtonElement) return;
    event.preventDefault();
    onConfirm();
  };

  return (
    <Modal
      open={open}
      onClose={onCancel}
      labelledBy={titleId}
      className={styles.card}
      testId={testId}
    >
      <div role="presentation" onKeyDown={onKeyDown} className={styles.body}>
        <h2 id={titleId} className={styles.title}>
          {title}
        </h2>
        {children && <div className={styles.text}>{children}</div>}
        <div className={styles.actions}>
          <Button onClick={onCancel}>Cancel</Button>
          <Button ref={confirm} variant="danger" onClick={onConfirm}>
            {confirmLabel}
          </Button>
        </div>
      </div>
    </Modal>
  );
}
