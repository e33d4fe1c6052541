import { useEffect, useId, useState } from 'react';
import { Button, Modal } from '../../ui';
import { addressText, buildJoinUrl } from './joinUrl';
import { makeQrImage } from './qrImage';
import { useCopyFeedback } from './useCopyFeedback';
import styles from './QrDialog.module.css';

/** The open flag with its setter, and the session the join code is for. */
export interface QrDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  sessionName: string;
  hostAddress: string;
  port: number;
}

/**
 * The join code to scan with a participant's device, with the address as text beside a copy
 * button. Modal: the close control, Escape and a press outside the card dismiss it. The image
 * made last is kept while the dialog is closed, so reopening shows it at once.
 */
export function QrDialog({ open, onOpenChange, sessionName, hostAddress, port }: QrDialogProps) {
  const joinUrl = buildJoinUrl(hostAddress, port, sessionName);
  const address = addressText(hostAddress, port);
  const { copied, copy } = useCopyFeedback();
  // Held with the URL it encodes, so a code for an old address is never shown for a new one.
  const [image, setImage] = useState<{ url: string; src: string } | null>(null);
  const titleId = useId();

  useEffect(() => {
    if (!open) return;
    let current = true;
    makeQrImage(joinUrl).then(
      (src) => {
        if (current) setImage({ url: joinUrl, src });
      },
      (err: unknown) => {
        if (!current) return;
        console.warn('[QrDialog] QR generation failed:', err);
        setImage(null);
      },
    );
    // A result that lands after closing, or after the URL changed again, is dropped.
    return () => {
      current = false;
    };
  }, [open, joinUrl]);

  const src = image?.url === joinUrl ? image.src : null;

  return (
    <Modal
      open={open}
      onClose={() => onOpenChange(false)}
      labelledBy={titleId}
      className={styles.card}
      backdropTestId="qr-backdrop"
    >
      {/* First in the card, so the focus lands on it when the dialog opens. */}
      <Button
        variant="icon"
        aria-label="Close"
        className={styles.close}
        onClick={() => onOpenChange(false)}
      >
        ×
      </Button>
      <div className={styles.titles}>
        <div className={styles.kicker}>
          <span aria-hidden="true" className={styles.kickerDot} />
          JOIN ON IPAD
        </div>
        <h2 id={titleId} className={styles.title}>
          Scan with iPad camera
        </h2>
      </div>

      <div className={styles.code}>
        {src ? (
          <img src={src} width={280} height={280} alt="Session QR code" />
        ) : (
          <span className={styles.generating}>GENERATING…</span>
        )}
      </div>

      <div className={styles.addressRow}>
        <span className={styles.address}>{address}</span>
        <Button
          size="small"
          className={styles.copy}
          confirmed={copied}
          onClick={() => void copy(address)}
        >
          {copied ? 'COPIED ✓' : 'COPY'}
        </Button>
      </div>

      <p className={styles.hint}>Or type the address into the iPad&apos;s manual entry field.</p>
    </Modal>
  );
}
