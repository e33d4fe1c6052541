import { useEffect, useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import { getBridge } from '../../bridge';
import { pngBlob } from './keepStill';
import type { NoteStill } from './notesStore';
import { tokens } from '../../theme/tokens';
import { noteTime } from './noteTime';

const label: CSSProperties = {
  fontFamily: tokens.mono,
  fontSize: 9,
  letterSpacing: '0.12em',
  textTransform: 'uppercase',
  color: tokens.textLow,
};

/**
 * One still large, read back from the notes folder (the rail keeps only thumbnails), with
 * its stream, take, who froze it and a legend of who drew. Modal; Escape and "✕" close it.
 */
export function StillViewer({ still, onClose }: { still: NoteStill; onClose: () => void }) {
  const dialog = useRef<HTMLDialogElement>(null);
  const [src, setSrc] = useState<string>(still.thumbnailUrl);
  const { record } = still;

  useEffect(() => {
    const element = dialog.current;
    if (element && !element.open) element.showModal?.();
  }, []);

  useEffect(() => {
    let url: string | null = null;
    let current = true;
    getBridge()
      .notes.readStill(record.image)
      .then((base64) => {
        if (!current) return;
        const blob = pngBlob(base64);
        url = URL.createObjectURL(blob);
        setSrc(url);
      })
      .catch((error: unknown) =>
        console.warn('[notes] still not read:', error instanceof Error ? error.message : error),
      );
    return () => {
      current = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [record.image]);

  const facts: [string, string][] = [
    ['Time', noteTime(record.takenAt)],
    ['Stream', record.streamLabel],
    ['Take', record.take ? `Take ${record.take.takeNumber}` : '—'],
    [
      'Frozen by',
      record.frozenBy?.displayName ?? (record.kind === 'saved' ? 'Saved from the preview' : '—'),
    ],
  ];

  return (
    <dialog
      ref={dialog}
      className="kv-still-viewer"
      aria-label={`Still ${record.streamLabel} ${noteTime(record.takenAt)}`}
      onClose={onClose}
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
      style={{
        width: 'min(1100px, 90vw)',
        padding: 0,
        border: `1px solid ${tokens.line2}`,
        borderRadius: 8,
        background: tokens.surface,
        color: tokens.textHi,
        fontFamily: tokens.font,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', padding: '10px 14px', gap: 10 }}>
        <span style={{ ...label, color: tokens.textMid }}>Still</span>
        <span style={{ fontSize: 13, fontWeight: 500 }}>{record.streamLabel}</span>
        <button
          type="button"
          aria-label="Close"
          title="Close"
          onClick={onClose}
          style={{
            marginLeft: 'auto',
            width: 24,
            height: 24,
            border: 'none',
            background: 'transparent',
            color: tokens.textMid,
            cursor: 'pointer',
            fontSize: 13,
          }}
        >
          ✕
        </button>
      </div>
      <div style={{ background: '#000', display: 'flex', justifyContent: 'center' }}>
        <img
          data-testid="still-large"
          src={src}
          alt={`Still of ${record.streamLabel}`}
          style={{ display: 'block', width: '100%', height: '68vh', objectFit: 'contain' }}
        />
      </div>
      <div style={{ display: 'flex', gap: 22, padding: '12px 14px 14px', flexWrap: 'wrap' }}>
        {facts.map(([name, value]) => (
          <div key={name}>
            <div style={label}>{name}</div>
            <div style={{ fontSize: 12.5, marginTop: 3 }}>{value}</div>
          </div>
        ))}
        <div>
          <div style={label}>Drawn by</div>
          <div style={{ display: 'flex', gap: 10, marginTop: 3, fontSize: 12.5 }}>
            {record.drawers.length === 0 && (
              <span style={{ color: tokens.textLow }}>No strokes</span>
            )}
            {record.drawers.map((drawer) => (
              <span
                key={drawer.clientId ?? drawer.displayName}
                style={{ display: 'inline-flex', alignItems: 'center', gap: 5 }}
              >
                <span style={{ width: 8, height: 8, borderRadius: 4, background: drawer.color }} />
                {drawer.displayName}
              </span>
            ))}
          </div>
        </div>
      </div>
    </dialog>
  );
}
