import type { TakeMark } from '@kavelmore/protocol';
import type { TakeSummary } from '../../../../bridge/takesApi';
import { getBridge } from '../../bridge';
import { useTakeStore } from './takeStore';

/** The marks in the order the Takes panel offers them, with their words. */
export const MARK_BUTTONS: ReadonlyArray<{ mark: TakeMark; text: string; title: string }> = [
  { mark: 'circle', text: 'Circle', title: 'Circle this take: a good one to print' },
  { mark: 'ng', text: 'NG', title: 'Mark this take no good' },
  { mark: 'star', text: '★', title: 'Star this take' },
];

/**
 * The operator's mark and note on a take of the running session: written to the take's
 * sidecar by the host, then shown (the session server tells every window of it as well).
 */
export async function markTake(
  take: Pick<TakeSummary, 'takeNumber'>,
  mark: TakeMark | null,
  note: string,
): Promise<void> {
  await getBridge().takes.mark(take.takeNumber, mark, note);
  useTakeStore
    .getState()
    .setMarking(take.takeNumber, { mark, note, markedBy: 'Operator', markedAt: Date.now() });
}
