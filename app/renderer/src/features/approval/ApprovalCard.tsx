import { useState } from 'react';
import { ANNOTATION_COLORS } from '@kavelmore/types';
import type { ApprovalRequest } from '@kavelmore/types';
import { Button, textClass } from '../../ui';
import { initials } from './initials';
import { ROLES, ROLE_HINTS, canDrawRole, firstFreeColor } from './roles';
import type { OfferedRole } from './roles';
import styles from './ApprovalCard.module.css';

/** One waiting request, the colours in use, and what the card's two buttons do. */
export interface ApprovalCardProps {
  request: Pick<ApprovalRequest, 'clientId' | 'displayName' | 'isReturning'>;
  takenColors: readonly string[];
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
      className={styles.swatch}
      // The swatch is its colour; a colour in use is dimmed and refuses the pointer.
      style={{
        background: color,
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
export function ApprovalCard({
  request,
  takenColors,
  onAllow,
  onDeny,
  gone = false,
  onDenyAddress,
}: ApprovalCardProps) {
  const [selected, setSelected] = useState<OfferedRole>('Annotator');
  const [color, setColor] = useState(() => firstFreeColor(takenColors));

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
          <div className={`${textClass.sectionLabel} ${styles.caption}`}>Assign color</div>
          <div role="group" aria-label="Assign color" className={styles.swatches}>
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
