import { useEffect, useRef } from 'react';
import { isTypingTarget, reviewKeyAction } from './reviewKeys';
import type { ReviewAction } from './reviewKeys';
import type { TakeClock } from './takeClock';

/** Carries out one key's action on the take's clock; "?" is the caller's (`onHelp`). */
export function applyReviewAction(clock: TakeClock, action: ReviewAction, onHelp: () => void) {
  switch (action.type) {
    case 'toggle-play':
      return clock.togglePlay();
    case 'shuttle':
      return clock.play(action.rate);
    case 'stop':
      return clock.stop();
    case 'step-frames':
      return clock.stepFrames(action.frames);
    case 'step-seconds':
      return clock.stepSeconds(action.seconds);
    case 'go-start':
      return clock.goStart();
    case 'go-end':
      return clock.goEnd();
    case 'mark-in':
      return clock.markIn();
    case 'mark-out':
      return clock.markOut();
    case 'toggle-loop':
      return clock.setLoop(!clock.snapshot().loop);
    case 'help':
      return onHelp();
  }
}

/**
 * The editor's keys for the take shown in the preview's place, on the whole window while
 * the player is there: never while a field is being typed in, nor under an open dialog
 * (its own keys are its own), nor with Ctrl, Cmd or Alt (the shell's and the browser's).
 */
export function useReviewKeys(clock: TakeClock, enabled: boolean, onHelp: () => void): void {
  const help = useRef(onHelp);
  help.current = onHelp;
  useEffect(() => {
    if (!enabled) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || isTypingTarget(event.target)) return;
      if (document.querySelector('dialog[open]')) return;
      const state = clock.snapshot();
      const action = reviewKeyAction(event, { playing: state.playing, rate: state.rate });
      if (!action) return;
      // Space on a focused button, arrows on the scrub bar: the player's, not the control's.
      event.preventDefault();
      applyReviewAction(clock, action, () => help.current());
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [clock, enabled]);
}
