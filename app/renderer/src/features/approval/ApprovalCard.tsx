import { useState } from 'react';
import { ANNOTATION_COLORS, colorName } from '@kavelmore/types';
import type { ApprovalRequest } from '@kavelmore/types';
import { Button, textClass } from '../../ui';
import { initials } from './initials';
import { ROLES, ROLE_HINTS, canDrawRole } from './roles';
import type { OfferedRole } from './roles';
import styles from './ApprovalCard.module.css';

/** One waiting request, its colour, the colours it may not take, and what its buttons do. */
export interface ApprovalCardProps {
  request: Pick<ApprovalRequest, 'clientId' | 'displayName' | 'isReturning'>;
  /** The colour the card offers now. */
  color: string;
  /** Colours held by participants or offered by other cards, each with why. */
  unavailable: ReadonlyMap<string, string>;
  onPickColor: (color: string) => void;
  onAllow: (role: OfferedRole, color: string) => void;
  onDeny: () => void;
  /** The device left while its request waited: shown as gone, it cannot be let in. */
  gone?: boolean;
  /** Given when more requests wait from this card's address: denies them all at once. */
  onDenyAddress?: () => void;
}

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
    <Button className={styles.role} pressed={selected} onClick={onSelect}>
      <span className={styles.roleName}>{role}</span>
      <span className={styles.roleHint}>{ROLE_HINTS[role]}</span>
    </Button>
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
  /** Why the colour cannot be picked, or null. */
  unavailable: string | null;
  onPick: () => void;
}) {
  return (
    <button
      type="button"
      aria-label={colorName(color)}
      aria-pressed={current}
      // aria-disabled rather than disabled: the browser then still shows the tooltip that
      // says why the colour cannot be picked.
      aria-disabled={unavailable !== null || undefined}
      title={unavailable !== null ? `${colorName(color)} · ${unavailable}` : colorName(color)}
      onClick={unavailable !== null ? undefined : onPick}
      className={styles.swatch}
      // The swatch is its colour; a colour in use is dimmed and refuses the pointer.
      style={{
        background: color,
        opacity: unavailable !== null ? 0.3 : 1,
        cursor: unavailable !== null ? 'not-allowed' : 'pointer',
      }}
    />
  );
}

/**
 * A join request waiting for the operator: who asks, which role and colour they will get, and
 * the allow and deny buttons. The role lives as long as the card; the colour is the queue's,
 * which offers each card its own.
 */
export function ApprovalCard({
  request,
  color,
  unavailable,
  onPickColor,
  onAllow,
  onDeny,
  gone = false,
  onDenyAddress,
}: ApprovalCardProps) {
  const [selected, setSelected] = useState<OfferedRole>('Annotator');

  return (
    <article
      aria-label={`Join request from ${request.displayName}`}
      className={gone ? `${styles.card} ${styles.gone}` : styles.card}
    >
      <div className={styles.who}>
        <div aria-hidden="true" className={styles.badge}>
          {initials(request.displayName)}
        </div>
        <div className={styles.whoText}>
          <div className={styles.name}>
            {request.displayName}
            {request.isReturning && <span className={styles.returning}>· returning</span>}
          </div>
          <div className={styles.wants}>{gone ? 'left before being let in' : 'wants to join'}</div>
        </div>
      </div>

      {!gone && (
        <div>
          <div className={`${textClass.sectionLabel} ${styles.caption}`}>Assign role</div>
          <div role="group" aria-label="Assign role" className={styles.roles}>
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
      )}

      {!gone && canDrawRole(selected) && (
        <div>
          <div className={`${textClass.sectionLabel} ${styles.caption}`}>
            Assign color <span className={styles.colorName}>· {colorName(color)}</span>
          </div>
          <div role="group" aria-label="Assign color" className={styles.swatches}>
            {ANNOTATION_COLORS.map((swatch) => (
              <Swatch
                key={swatch}
                color={swatch}
                current={swatch === color}
                unavailable={swatch === color ? null : (unavailable.get(swatch) ?? null)}
                onPick={() => onPickColor(swatch)}
              />
            ))}
          </div>
        </div>
      )}

      {gone ? (
        <div className={styles.actions}>
          <Button onClick={onDeny}>Dismiss</Button>
        </div>
      ) : (
        <div className={styles.actions}>
          <Button
            variant="primary"
            // The colour goes along for a viewer too: the server gives every participant one,
            // and it then counts as taken like any other.
            onClick={() => onAllow(selected, color)}
          >
            {`Allow as ${selected}`}
          </Button>
          <Button onClick={onDeny}>Deny</Button>
        </div>
      )}
      {!gone && onDenyAddress && (
        <Button onClick={onDenyAddress}>Deny all from this address</Button>
      )}
    </article>
  );
}
