import { useState } from 'react';
import type { CSSProperties } from 'react';
import { ANNOTATION_COLORS } from '@kavelmore/types';
import type { ApprovalRequest } from '@kavelmore/types';
import { buttonClass, sectionLabel } from '../../theme/textStyles';
import { tokens } from '../../theme/tokens';
import { initials } from './initials';
import { ROLES, ROLE_HINTS, canDrawRole, firstFreeColor } from './roles';
import type { OfferedRole } from './roles';

/** One waiting request, the colours in use, and what the card's two buttons do. */
export interface ApprovalCardProps {
  request: Pick<ApprovalRequest, 'clientId' | 'displayName' | 'isReturning'>;
  takenColors: readonly string[];
  onAllow: (role: OfferedRole, color: string) => void;
  onDeny: () => void;
}

const smallMono: CSSProperties = {
  fontFamily: tokens.mono,
  fontSize: 10,
  color: tokens.textLow,
};

const caption: CSSProperties = { ...sectionLabel, marginBottom: 6 };

function RoleButton({
  role,
  selected,
  onSelect,
}: {
  role: OfferedRole;
  selected: boolean;
  onSelect: () => void;
}) {
  return (
    <button
      type="button"
      aria-pressed={selected}
      onClick={onSelect}
      style={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
        padding: '6px 4px',
        borderRadius: 6,
        border: `1px solid ${selected ? tokens.amber : tokens.line2}`,
        background: selected ? tokens.amber : 'transparent',
        color: selected ? tokens.ink : tokens.textMid,
        cursor: 'pointer',
        transition: 'background-color 120ms ease, color 120ms ease, border-color 120ms ease',
      }}
    >
      <span style={{ fontSize: 12, fontWeight: 600 }}>{role}</span>
      <span
        style={{
          fontFamily: tokens.mono,
          fontSize: 9,
          letterSpacing: '0.02em',
          opacity: selected ? 0.75 : 1,
          color: selected ? tokens.ink : tokens.textLow,
        }}
      >
        {ROLE_HINTS[role]}
      </span>
    </button>
  );
}

function Swatch({
  color,
  current,
  unavailable,
  onPick,
}: {
  color: string;
  current: boolean;
  unavailable: boolean;
  onPick: () => void;
}) {
  return (
    <button
      type="button"
      aria-label={color}
      aria-pressed={current}
      // aria-disabled rather than disabled: the browser then still shows the tooltip that
      // says why the colour cannot be picked.
      aria-disabled={unavailable || undefined}
      title={unavailable ? 'In use by another client' : color}
      onClick={unavailable ? undefined : onPick}
      style={{
        width: 22,
        height: 22,
        flexShrink: 0,
        padding: 0,
        borderRadius: '50%',
        background: color,
        border: current ? `2px solid ${tokens.textHi}` : '1px solid rgba(255,255,255,0.14)',
        opacity: unavailable ? 0.3 : 1,
        cursor: unavailable ? 'not-allowed' : 'pointer',
      }}
    />
  );
}

/**
 * A join request waiting for the operator: who asks, which role and colour they will get, and
 * the allow and deny buttons. The choice lives as long as the card; both starting values are
 * fixed when it first shows, so a later change in who uses which colour never moves it.
 */
export function ApprovalCard({ request, takenColors, onAllow, onDeny }: ApprovalCardProps) {
  const [selected, setSelected] = useState<OfferedRole>('Annotator');
  const [color, setColor] = useState(() => firstFreeColor(takenColors));

  return (
    <article
      aria-label={`Join request from ${request.displayName}`}
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
        padding: 12,
        borderRadius: 8,
        border: `1px solid ${tokens.amber}`,
        background: tokens.surface,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <div
          aria-hidden="true"
          style={{
            width: 28,
            height: 28,
            flexShrink: 0,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: tokens.amberDim,
            border: '1px solid rgba(255,179,71,0.4)',
            color: tokens.amber,
            fontFamily: tokens.mono,
            fontSize: 11,
            fontWeight: 600,
            // An emoji initial is wider and taller than a letter; it stays inside the badge.
            lineHeight: 1,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
          }}
        >
          {initials(request.displayName)}
        </div>
        <div style={{ minWidth: 0, flex: 1 }}>
          <div
            style={{
              fontSize: 13,
              fontWeight: 500,
              color: tokens.textHi,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {request.displayName}
            {request.isReturning && (
              <span style={{ ...smallMono, marginLeft: 6 }}>· returning</span>
            )}
          </div>
          <div style={{ fontSize: 11.5, color: tokens.textMid, marginTop: 1 }}>wants to join</div>
        </div>
      </div>

      <div>
        <div style={caption}>Assign role</div>
        <div role="group" aria-label="Assign role" style={{ display: 'flex', gap: 6 }}>
          {ROLES.map((role) => (
            <RoleButton
              key={role}
              role={role}
              selected={role === selected}
              onSelect={() => setSelected(role)}
            />
          ))}
        </div>
      </div>

      {canDrawRole(selected) && (
        <div>
          <div style={caption}>Assign color</div>
          <div
            role="group"
            aria-label="Assign color"
            style={{ display: 'flex', justifyContent: 'space-between' }}
          >
            {ANNOTATION_COLORS.map((swatch) => (
              <Swatch
                key={swatch}
                color={swatch}
                current={swatch === color}
                unavailable={swatch !== color && takenColors.includes(swatch)}
                onPick={() => setColor(swatch)}
              />
            ))}
          </div>
        </div>
      )}

      <div style={{ display: 'flex', gap: 8 }}>
        <button
          type="button"
          className={buttonClass.primary}
          // The colour goes along for a viewer too: the server gives every participant one,
          // and it then counts as taken like any other.
          onClick={() => onAllow(selected, color)}
          style={{ flex: 1, height: 34, fontSize: 12.5 }}
        >
          {`Allow as ${selected}`}
        </button>
        <button
          type="button"
          className={buttonClass.outline}
          onClick={onDeny}
          style={{ height: 34, fontSize: 12.5 }}
        >
          Deny
        </button>
      </div>
    </article>
  );
}
