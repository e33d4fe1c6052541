import { useEffect, useState } from 'react';
import type { Session } from '@kavelmore/types';
import { getBridge } from '../bridge';
import { useSessionStore } from '../stores/sessionStore';
import { errorText } from '../format/errorText';

/** Longest wait for the host to say whether a session runs; the setup screen shows after it. */
export const RUNNING_SESSION_WAIT_MS = 5000;

/**
 * Asks the host for the session it is running, for a page that has just loaded: after a
 * reload (or a renderer that crashed and was reloaded) the session went on serving its
 * participants, and the operator must land on its dashboard again, not on the setup
 * screen whose next start would end it. None outside the shell or when the host cannot say
 * within {@link RUNNING_SESSION_WAIT_MS}.
 */
export async function findRunningSession(): Promise<Session | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const silence = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error(`no answer within ${RUNNING_SESSION_WAIT_MS / 1000} s`)),
        RUNNING_SESSION_WAIT_MS,
      );
    });
    return await Promise.race([getBridge().session.get(), silence]);
  } catch (err) {
    console.warn('[App] running session unknown:', errorText(err));
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Runs {@link findRunningSession} once, when the UI starts, and opens the dashboard on the
 * session it finds. False until the host has answered, so the setup screen never flashes up
 * in front of a session that is running.
 */
export function useRunningSessionCheck(): boolean {
  const [checked, setChecked] = useState(false);
  useEffect(() => {
    let current = true;
    void findRunningSession().then((session) => {
      if (!current) return;
      const store = useSessionStore.getState();
      // A start that was made meanwhile wins; nothing else can have changed the phase.
      if (session && store.phase === 'setup') {
        store.setSession(session);
        store.setPhase('active');
      }
      setChecked(true);
    });
    return () => {
      current = false;
    };
  }, []);
  return checked;
}
