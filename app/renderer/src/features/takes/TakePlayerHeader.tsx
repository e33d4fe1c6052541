import { tokens } from '../../theme/tokens';
import { Button } from '../../ui';
import { Snowflake } from '../../widgets/Snowflake';
import { StatusDot } from '../../widgets/StatusDot';
import { LocalOnlyTag, StageHeader, stageClass } from '../../stage/StageBar';
import styles from './TakePlayer.module.css';

/** What the bar above a playing take says. */
export interface TakePlayerHeaderProps {
  title: string;
  replaying: boolean;
  /** Why the replay stopped going out without "Stop replay"; null while all is well. */
  replayEnded: string | null;
  /** The replay is frozen for everybody (a participant with the right froze it). */
  frozen: boolean;
  error: string | null;
  onClose: () => void;
}

/**
 * The take's name, whether it goes to every participant ("Replaying to all") or stays here
 * ("local-only"), a freeze of the replay, the last failure, and "✕" to close the player.
 */
export function TakePlayerHeader({
  title,
  replaying,
  replayEnded,
  frozen,
  error,
  onClose,
}: TakePlayerHeaderProps) {
  return (
    <StageHeader>
      <span data-testid="take-player-title" className={stageClass.title}>
        {title}
      </span>
      {replaying ? (
        <span data-testid="replay-live" className={`${styles.tag} ${styles.live}`}>
          <StatusDot color={tokens.cyan} size={5} />
          Replaying to all
        </span>
      ) : null}
      {replaying && frozen ? (
        <span data-testid="replay-frozen" className={`${styles.tag} ${styles.frozen}`}>
          <Snowflake size={11} color={tokens.amber} />
          Frozen for everyone
        </span>
      ) : null}
      {replaying ? null : <LocalOnlyTag />}
      {replayEnded && (
        <span data-testid="replay-ended" role="status" className={`${styles.tag} ${styles.ended}`}>
          {replayEnded}
        </span>
      )}
      <span className={styles.spacer} />
      {error && (
        <span role="alert" title={error} className={styles.error}>
          {error}
        </span>
      )}
      <Button variant="quiet" aria-label="Close take" title="Close take" onClick={onClose}>
        ✕
      </Button>
    </StageHeader>
  );
}
