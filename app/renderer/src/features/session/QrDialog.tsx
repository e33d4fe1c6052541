import { useEffect, useId, useRef, useState } from 'react';
import type { CSSProperties, KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { tokens } from '../../theme/tokens';
import { addressText, buildJoinUrl } from './joinUrl';
import { makeQrImage } from './qrImage';
import { useCopyFeedback } from './useCopyFeedback';

/** The open flag with its setter, and the session the join code is for. */
export interface QrDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  sessionName: string;
  hostAddress: string;
  port: number;
}

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

const monoCaps: CSSProperties = {
  fontFamily: tokens.mono,
  fontSize: 10,
  fontWeight: 500,
  letterSpacing: '0.14em',
  textTransform: 'uppercase',
};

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
  const card = useRef<HTMLDivElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  const titleId = useId();
  // Read through a ref so a new callback from the parent does not re-run the focus set-up.
  const onOpenChangeRef = useRef(onOpenChange);
  onOpenChangeRef.current = onOpenChange;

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

  // Focus moves into the dialog while it is open and back to where it was afterwards.
  useEffect(() => {
    if (!open) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    closeButton.current?.focus();
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        onOpenChangeRef.current(false);
      }
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      before?.focus();
    };
  }, [open]);

  if (!open) return null;

  // Tab and Shift+Tab stay among the card's controls while the dialog is modal.
  const trapTab = (event: KeyboardEvent) => {
    if (event.key !== 'Tab' || !card.current) return;
    const items = Array.from(card.current.querySelectorAll<HTMLElement>(FOCUSABLE));
    const first = items[0];
    const last = items[items.length - 1];
    if (!first || !last) return;
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  const src = image?.url === joinUrl ? image.src : null;

  return createPortal(
    <div
      data-testid="qr-backdrop"
      onPointerDown={(event) => {
        // Only a press that starts on the backdrop itself: a drag out of the card (selecting
        // the address) must not close it.
        if (event.target === event.currentTarget) onOpenChange(false);
      }}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1000,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'rgba(8,9,11,0.72)',
        backdropFilter: 'blur(6px)',
        WebkitBackdropFilter: 'blur(6px)',
      }}
    >
      <div
        ref={card}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onKeyDown={trapTab}
        style={{
          position: 'relative',
          width: 380,
          maxWidth: 'calc(100vw - 32px)',
          padding: 22,
          display: 'flex',
          flexDirection: 'column',
          gap: 14,
          borderRadius: 12,
          border: `1px solid ${tokens.amber}`,
          background: tokens.surface,
          boxShadow: '0 24px 64px rgba(0,0,0,0.5)',
          color: tokens.textHi,
          fontFamily: tokens.font,
        }}
      >
        <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          <div
            style={{
              ...monoCaps,
              display: 'flex',
              alignItems: 'center',
              gap: 7,
              color: tokens.amber,
            }}
          >
            <span
              aria-hidden="true"
              style={{ width: 4, height: 4, borderRadius: '50%', background: tokens.amber }}
            />
            JOIN ON IPAD
          </div>
          <h2
            id={titleId}
            style={{ margin: 0, fontSize: 17, fontWeight: 600, letterSpacing: '-0.01em' }}
          >
            Scan with iPad camera
          </h2>
        </div>

        <div
          style={{
            minHeight: 280,
            padding: 14,
            borderRadius: 8,
            background: tokens.textHi,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {src ? (
            <img
              src={src}
              width={280}
              height={280}
              alt="Session QR code"
              style={{ display: 'block' }}
            />
          ) : (
            <span style={{ ...monoCaps, color: tokens.textLow }}>GENERATING…</span>
          )}
        </div>

        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <span
            style={{
              flex: 1,
              minWidth: 0,
              fontFamily: tokens.mono,
              fontSize: 13,
              color: tokens.textHi,
              wordBreak: 'break-all',
              userSelect: 'text',
            }}
          >
            {address}
          </span>
          <button
            type="button"
            onClick={() => void copy(address)}
            style={{
              ...monoCaps,
              flexShrink: 0,
              height: 26,
              padding: '0 10px',
              borderRadius: 5,
              border: `1px solid ${copied ? tokens.amber : tokens.line2}`,
              background: copied ? tokens.amber : 'transparent',
              color: copied ? tokens.ink : tokens.textMid,
              cursor: 'pointer',
              transition: 'background-color 120ms ease, color 120ms ease, border-color 120ms ease',
            }}
          >
            {copied ? 'COPIED ✓' : 'COPY'}
          </button>
        </div>

        <p style={{ margin: 0, fontSize: 12, lineHeight: 1.45, color: tokens.textLow }}>
          Or type the address into the iPad&apos;s manual entry field.
        </p>

        <button
          ref={closeButton}
          type="button"
          aria-label="Close"
          onClick={() => onOpenChange(false)}
          style={{
            position: 'absolute',
            top: 12,
            right: 12,
            width: 26,
            height: 26,
            padding: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            borderRadius: '50%',
            border: `1px solid ${tokens.line2}`,
            background: 'transparent',
            color: tokens.textMid,
            fontSize: 16,
            lineHeight: 1,
            cursor: 'pointer',
          }}
        >
          ×
        </button>
      </div>
    </div>,
    document.body,
  );
}
