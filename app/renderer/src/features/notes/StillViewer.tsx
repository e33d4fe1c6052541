/*
 * Shows one still in a modal, first with the thumbnail already in memory and then with the full
 * picture once the bridge has returned it. The effect owns the object URL it makes from that
 * picture and releases it when the image changes or the viewer closes. A failed read is only
 * logged, and the thumbnail stays. The record's fields become name and value pairs, some of them
 * only present or worded differently depending on what the record holds.
 */
import { takeTimeText } from '../takes/takeTime';
import { useEffect, useState } from 'react';
import { getBridge } from '../../bridge';
import { pngBlob } from './keepStill';
import type { NoteStill } from './notesStore';
import { Button, Modal } from '../../ui';
import { timeOfDayText } from '../../format/time';
import { takeLabel } from '../../../../bridge/takesApi';
import styles from './StillViewer.module.css';
import { errorText } from '../../format/errorText';

/**
 * One still large, read back from the notes folder (the rail keeps only thumbnails), with
 * its stream, take, who froze it and a legend of who drew. Modal; Escape and "✕" close it.
 */
export function StillViewer({ still, onClose }: { still: NoteStill; onClose: () => void }) {
  // The thumbnail is only the starting value; later changes come from the effect.
  const [src, setSrc] = useState<string>(still.thumbnailUrl);
  const { record } = still;

  useEffect(() => {
    // Kept outside the promise chain so that the cleanup can reach a URL created after the effect
    // returned.
    let url: string | null = null;
    let current = true;
    getBridge()
      .notes.readStill(record.image)
      .then((base64) => {
        // An answer that comes after the cleanup is dropped before a URL is made, since nothing
        // would be left to revoke it.
        if (!current) return;
        const blob = pngBlob(base64);
        url = URL.createObjectURL(blob);
        setSrc(url);
      })
      .catch((error: unknown) => console.warn('[notes] still not read:', errorText(error)));
    // Covers both moments of closing: with the read still pending the flag stops it, and with the
    // picture shown its URL is revoked so the browser can free the blob.
    return () => {
      current = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [record.image]);

  // Rows appear in this order, and the names double as React keys, so they must stay unique. "Take
  // time" exists only with record.reviewed; a frame of 12 ends its text in "(F12)". For "Frozen
  // by", a record without a name reads "—" if frozenAt is 500 and "Not frozen" if frozenAt is
  // undefined.
  const facts: [string, string][] = [
    ['Time', timeOfDayText(record.takenAt)],
    ['Stream', record.streamLabel],
    ['Take', record.take ? takeLabel(record.take) : '—'],
    ...(record.reviewed
      ? ([
          [
            'Take time',
            `${record.reviewed.of} at ${takeTimeText(record.reviewed.at)} (F${record.reviewed.frame})`,
          ],
        ] as [string, string][])
      : []),
    ['Kept', record.kind === 'saved' ? 'Saved from the preview' : 'When the freeze ended'],
    // A save of a live picture was frozen by nobody; a freeze whose author was not told, by "—".
    [
      'Frozen by',
      record.frozenBy?.displayName ?? (record.frozenAt === undefined ? 'Not frozen' : '—'),
    ],
  ];

  // The modal is open for as long as this component is mounted, so closing means that the parent
  // stops rendering it in answer to onClose.
  return (
    <Modal
      open
      onClose={onClose}
      label={`Still ${record.streamLabel} ${timeOfDayText(record.takenAt)}`}
      className={styles.card}
    >
      <div className={styles.bar}>
        <span className={`${styles.label} ${styles.barLabel}`}>Still</span>
        <span className={styles.stream}>{record.streamLabel}</span>
        <Button
          variant="icon"
          size="small"
          className={styles.close}
          aria-label="Close"
          title="Close"
          onClick={onClose}
        >
          ✕
        </Button>
      </div>
      <div className={styles.picture}>
        <img
          data-testid="still-large"
          src={src}
          alt={`Still of ${record.streamLabel}`}
          className={styles.image}
        />
      </div>
      <div className={styles.facts}>
        {facts.map(([name, value]) => (
          <div key={name}>
            <div className={styles.label}>{name}</div>
            <div className={styles.value}>{value}</div>
          </div>
        ))}
        <div>
          <div className={styles.label}>Drawn by</div>
          <div className={`${styles.value} ${styles.drawers}`}>
            {record.drawers.length === 0 && <span className={styles.none}>No strokes</span>}
            {record.drawers.map((drawer) => (
              <span key={drawer.clientId ?? drawer.displayName} className={styles.drawer}>
                <span className={styles.swatch} style={{ background: drawer.color }} />
                {drawer.displayName}
              </span>
            ))}
          </div>
        </div>
      </div>
    </Modal>
  );
}
