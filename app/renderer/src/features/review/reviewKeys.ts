/** The shuttle speeds J and L step through, slowest reverse to fastest forward. */
export const SHUTTLE_RATES = [-2, -1, 1, 2, 4] as const;

/** What a key does to the take under review. */
export type ReviewAction =
  | { type: 'toggle-play' }
  | { type: 'shuttle'; rate: number }
  | { type: 'stop' }
  | { type: 'step-frames'; frames: number }
  | { type: 'step-seconds'; seconds: number }
  | { type: 'go-start' }
  | { type: 'go-end' }
  | { type: 'mark-in' }
  | { type: 'mark-out' }
  | { type: 'toggle-loop' }
  | { type: 'help' };

/** The part of a key press that decides its action. */
export interface ReviewKey {
  key: string;
  shiftKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
}

/** Where playback stands when the key comes. */
export interface ReviewKeyState {
  playing: boolean;
  /** Signed speed: negative plays backwards. */
  rate: number;
}

/** The keys as "?" lists them. */
export const REVIEW_KEY_LIST: readonly { keys: string; does: string }[] = [
  { keys: 'Space', does: 'Play / pause' },
  { keys: 'J', does: 'Play backwards; again: faster (−1×, −2×)' },
  { keys: 'K', does: 'Stop' },
  { keys: 'L', does: 'Play forwards; again: faster (1×, 2×, 4×)' },
  { keys: '← / →', does: 'One frame back / forward' },
  { keys: 'Shift + ← / →', does: 'One second back / forward' },
  { keys: 'Home / End', does: 'Start / end of the take (of the loop while looping)' },
  { keys: 'I / O', does: 'Set the in / out point here' },
  { keys: 'P', does: 'Loop between in and out on / off' },
  { keys: '?', does: 'Show these keys' },
];

/** The shuttle speed one step from `rate` along {@link SHUTTLE_RATES}; stopped counts as 0. */
function shuttleFrom(state: ReviewKeyState, direction: 1 | -1): number {
  const current = state.playing ? state.rate : 0;
  const rates: readonly number[] = SHUTTLE_RATES;
  if (direction > 0) return rates.find((r) => r > current) ?? rates[rates.length - 1]!;
  return [...rates].reverse().find((r) => r < current) ?? rates[0]!;
}

/**
 * The action of one key press in the take player, or null when the key is not one of
 * ours (a press with Ctrl, Cmd or Alt is always left to the browser and the shell).
 */
export function reviewKeyAction(press: ReviewKey, state: ReviewKeyState): ReviewAction | null {
  if (press.ctrlKey || press.metaKey || press.altKey) return null;
  const key = press.key.length === 1 ? press.key.toLowerCase() : press.key;
  switch (key) {
    case ' ':
      return { type: 'toggle-play' };
    case 'j':
      return { type: 'shuttle', rate: shuttleFrom(state, -1) };
    case 'k':
      return { type: 'stop' };
    case 'l':
      return { type: 'shuttle', rate: shuttleFrom(state, 1) };
    case 'ArrowLeft':
      return press.shiftKey
        ? { type: 'step-seconds', seconds: -1 }
        : { type: 'step-frames', frames: -1 };
    case 'ArrowRight':
      return press.shiftKey
        ? { type: 'step-seconds', seconds: 1 }
        : { type: 'step-frames', frames: 1 };
    case 'Home':
      return { type: 'go-start' };
    case 'End':
      return { type: 'go-end' };
    case 'i':
      return { type: 'mark-in' };
    case 'o':
      return { type: 'mark-out' };
    case 'p':
      return { type: 'toggle-loop' };
    case '?':
      return { type: 'help' };
    default:
      return null;
  }
}

/** A key press meant for a field being typed in, never for the player. */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).closest !== 'function') return false;
  const element = target as HTMLElement;
  if (element.isContentEditable) return true;
  const field = element.closest(
    'input, textarea, select, [contenteditable=""], [contenteditable="true"]',
  );
  if (!field) return false;
  // A range or a button-like input takes no text: the scrub bar keeps the keys working.
  if (field instanceof HTMLInputElement) {
    return !['range', 'button', 'checkbox', 'radio', 'submit', 'reset'].includes(field.type);
  }
  return true;
}
