import { useEffect, useRef, useState } from 'react';
import type { KeyboardEvent } from 'react';
import type { Session } from '@kavelmore/types';
import { getBridge, type ResumeOffer } from '../bridge';
import { useSessionStore } from '../stores/sessionStore';
import { tokens } from '../theme/tokens';
import { Button, inputClass, textClass } from '../ui';
import { KavelMoreMark } from '../widgets/KavelMoreMark';
import { KavelMoreWordmark } from '../widgets/KavelMoreWordmark';
import { StatusDot } from '../widgets/StatusDot';
import { startErrorMessage } from './startError';
import { sessionNameProblem } from '../../../bridge/sessionName';
import styles from './SessionSetupScreen.module.css';

const VERSION = 'v1.2.0';

function StartArrow() {
  return (
    <svg width={14} height={10} viewBox="0 0 14 10" fill="none" aria-hidden="true">
      <path
        d="M1 5H13M9 1L13 5L9 9"
        stroke="currentColor"
        strokeWidth={1.6}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * The first screen: the operator names a session and starts it through the host bridge.
 * Its state lives only while it is shown, so coming back after a session starts afresh.
 */
export function SessionSetupScreen() {
  const [sessionName, setSessionName] = useState('');
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  // A session the host stopped without End Session (a crash, a quit), kept in its journal.
  const [offer, setOffer] = useState<ResumeOffer>({ session: null, notice: null });
  // State updates land on the next render; the ref closes the gap in which a second Enter
  // could still see `loading` off and send a second start.
  const inFlight = useRef(false);
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    field.current?.focus();
    let shown = true;
    // Asked in a promise: outside the shell the bridge itself is missing. Without an answer
    // there is simply nothing offered; the start still reports a missing bridge.
    Promise.resolve()
      .then(() => getBridge().session.resumable())
      .then(
        (found) => shown && setOffer(found),
        () => undefined,
      );
    return () => {
      shown = false;
    };
  }, []);

  const trimmed = sessionName.trim();
  // A name the session would refuse is refused here, with the reason, before any start.
  const nameProblem = trimmed === '' ? null : sessionNameProblem(trimmed);

  const startSession = () => {
    if (trimmed === '' || nameProblem !== null) return;
    void open(() => getBridge().session.start(trimmed));
  };
  const resumeSession = () => void open(() => getBridge().session.resume());

  /** Starts or resumes through the bridge and opens the dashboard on the session it gives. */
  const open = async (request: () => Promise<Session>) => {
    if (inFlight.current) return;
    inFlight.current = true;
    setLoading(true);
    setError('');
    try {
      const session = await request();
      const { setSession, setPhase } = useSessionStore.getState();
      // Stored before the switch so the dashboard has its session from its first render.
      setSession(session);
      setPhase('active');
    } catch (failure) {
      setError(startErrorMessage(failure));
    } finally {
      inFlight.current = false;
      setLoading(false);
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter that confirms an input-method composition is not a request to start.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    startSession();
  };

  return (
    <main className={styles.screen}>
      <div className={styles.column}>
        <div className={styles.brand}>
          <KavelMoreMark size={26} />
          <KavelMoreWordmark size={14} />
        </div>

        <div className={`${textClass.sectionLabel} ${styles.kicker}`}>NEW SESSION</div>
        <h1 className={styles.title}>Start a session</h1>
        <p className={styles.lead}>Name your session — anyone on the same Wi-Fi will see it.</p>

        <div className={styles.labelRow}>
          <label htmlFor="kv-session-name" className={`${textClass.sectionLabel} ${styles.label}`}>
            Session name
          </label>
          <span className={textClass.sectionLabel}>required</span>
        </div>
        <input
          id="kv-session-name"
          ref={field}
          className={inputClass}
          type="text"
          value={sessionName}
          placeholder="e.g. Production Day 1"
          autoComplete="off"
          spellCheck={false}
          onChange={(event) => setSessionName(event.target.value)}
          onKeyDown={onKeyDown}
        />

        {(nameProblem ?? error) !== '' && (
          <div role="alert" className={styles.error}>
            {nameProblem ?? error}
          </div>
        )}

        <Button
          variant="primary"
          className={styles.start}
          disabled={loading || trimmed === '' || nameProblem !== null}
          onClick={startSession}
        >
          {loading ? (
            'Starting…'
          ) : (
            <>
              Start Session
              <StartArrow />
            </>
          )}
        </Button>

        {offer.session && (
          <Button className={styles.resume} disabled={loading} onClick={resumeSession}>
            Resume {offer.session.name}
          </Button>
        )}
        {offer.notice && (
          <div role="status" className={styles.notice}>
            {offer.notice}
          </div>
        )}

        <div className={styles.foot}>
          <span className={styles.ready}>
            <StatusDot color={tokens.cyan} size={5} />
            <span> HOST READY</span>
          </span>
          <span>{VERSION}</span>
        </div>
      </div>
    </main>
  );
}
