import { useEffect, useLayoutEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import styles from './Modal.module.css';

export interface ModalProps {
  /** Shown while true; nothing is in the page while false. */
  open: boolean;
  /** Asked for by Escape, a press outside the card, or the platform closing the dialog. */
  onClose: () => void;
  /** The accessible name, when no element names the dialog. */
  label?: string;
  /** Id of the element that names the dialog (its title). */
  labelledBy?: string;
  /** Class of the card: its size, padding and any border of its own. */
  className?: string;
  /** Test id of the area outside the card. */
  backdropTestId?: string;
  testId?: string;
  children?: ReactNode;
}

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/**
 * A modal dialog on the platform's `<dialog>`: `showModal()` gives the top layer, inert page,
 * focus inside and the backdrop. Rendered into the body so a hidden ancestor cannot hide it.
 */
export function Modal({
  open,
  onClose,
  label,
  labelledBy,
  className,
  backdropTestId,
  testId,
  children,
}: ModalProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  // Read through a ref so a new callback from the parent does not reopen the dialog.
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  // Closes this component made itself on the way out; the platform reports each one later,
  // as a task, when the dialog may already be shown again (its effects re-run) and must
  // not take that report for a close the operator asked for.
  const ownCloses = useRef(0);

  // Layout effect: its clean-up runs before the element leaves the page, so close() still
  // returns the focus to where it was.
  useLayoutEffect(() => {
    const element = dialog.current;
    if (!open || !element) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (typeof element.showModal === 'function') {
      if (!element.open) element.showModal();
    } else {
      // A page without the platform's modal dialog: show it and move the focus in by hand.
      element.setAttribute('open', '');
      element.querySelector<HTMLElement>(FOCUSABLE)?.focus();
    }
    return () => {
      if (element.open && typeof element.close === 'function') {
        ownCloses.current += 1;
        element.close();
      }
      if (before?.isConnected && !element.contains(before)) before.focus();
    };
  }, [open]);

  // Escape from the keyboard as well as the platform's close request: the request is a
  // default action that not every page implements, and closing twice is harmless.
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      onCloseRef.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open]);

  if (!open) return null;

  return createPortal(
    <dialog
      ref={dialog}
      // Named explicitly so the role reads the same where the element's own role is unknown.
      role="dialog"
      aria-modal="true"
      aria-label={label}
      aria-labelledby={labelledBy}
      data-testid={testId}
      className={styles.dialog}
      onCancel={(event) => {
        // The parent decides: the dialog leaves the page when `open` turns false.
        event.preventDefault();
        onCloseRef.current();
      }}
      onClose={() => {
        if (ownCloses.current > 0) ownCloses.current -= 1;
        else onCloseRef.current();
      }}
    >
      <div
        className={styles.scrim}
        data-testid={backdropTestId}
        onPointerDown={(event) => {
          // Only a press that starts outside the card: a drag out of it (selecting text) does
          // not close the dialog.
          if (event.target === event.currentTarget) onCloseRef.current();
        }}
      >
        <div className={className ? `${styles.card} ${className}` : styles.card}>{children}</div>
      </div>
    </dialog>,
    document.body,
  );
}
