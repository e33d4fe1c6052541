import { useEffect, useRef, useState } from 'react';
import type { KeyboardEvent } from 'react';
import type { Session } from '@kavelmore/types';
import { getBridge, type ResumeOffer } from '../bridge';
import { useSessionStore } from '../stores/sessionStore';
import { BAR_COLOR, tokens } from '../theme/tokens';
import { buttonClass, inputClass, sectionLabel } from '../theme/textStyles';
import { KavelMoreMark } from '../widgets/KavelMoreMark';
import { KavelMoreWordmark } from '../widgets/KavelMoreWordmark';
import { StatusDot } from '../widgets/StatusDot';
import { startErrorMessage } from './startError';

const VERSION = 'v1.2.0';

function StartArrow() {
  return (
    <svg width={14} height={10} viewBox="0 0 14 10" fill="none" aria-hidden="true">
      <path
        d="M1 5H13M9 1L13 5L9 9"
        stroke={BAR_COLOR}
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

  const startSession = () => {
    if (trimmed === '') return;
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
    <main
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: tokens.ink,
        color: tokens.textHi,
        fontFamily: tokens.font,
      }}
    >
      <div style={{ width: 420, display: 'flex', flexDirection: 'column' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <KavelMoreMark size={26} />
          <KavelMoreWordmark size={14} />
        </div>

        <div style={{ ...sectionLabel, letterSpacing: '0.24em', marginTop: 48 }}>NEW SESSION</div>
        <h1
          style={{
            margin: '12px 0 0',
            fontSize: 30,
            fontWeight: 600,
            lineHeight: 1.15,
            letterSpacing: '-0.025em',
          }}
        >
          Start a session
        </h1>
        <p style={{ margin: '10px 0 0', fontSize: 14, lineHeight: 1.5, color: tokens.textMid }}>
          Name your session — anyone on the same Wi-Fi will see it.
        </p>

        <div
          style={{
            display: 'flex',
            justifyContent: 'space-between',
            alignItems: 'baseline',
            marginTop: 32,
            marginBottom: 8,
          }}
        >
          <label htmlFor="kv-session-name" style={{ ...sectionLabel, color: tokens.textMid }}>
            Session name
          </label>
          <span style={sectionLabel}>required</span>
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

        {error !== '' && (
          <div role="alert" style={{ marginTop: 10, fontSize: 13, color: tokens.red }}>
            {error}
          </div>
        )}

        <button
          type="button"
          className={buttonClass.primary}
          style={{ marginTop: 20, width: '100%', height: 44 }}
          disabled={loading || trimmed === ''}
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
        </button>

        {offer.session && (
          <button
            type="button"
            className={buttonClass.outline}
            style={{ marginTop: 10, width: '100%', height: 40 }}
            disabled={loading}
            onClick={resumeSession}
          >
            Resume {offer.session.name}
          </button>
        )}
        {offer.notice && (
          <div
            role="status"
            style={{ marginTop: 10, fontSize: 12, lineHeight: 1.5, color: tokens.textMid }}
          >
            {offer.notice}
          </div>
        )}

        <div
          style={{
            display: 'flex',
            justifyContent: 'space-between',
            alignItems: 'center',
            marginTop: 36,
            fontFamily: tokens.mono,
            fontSize: 11,
            letterSpacing: '0.06em',
            color: tokens.textLow,
          }}
        >
          <span style={{ display: 'inline-flex', alignItems: 'center' }}>
            <StatusDot color={tokens.cyan} size={5} />
            <span style={{ whiteSpace: 'pre' }}> HOST READY</span>
          </span>
          <span>{VERSION}</span>
        </div>
      </div>
    </main>
  );
}
