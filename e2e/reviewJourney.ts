// Test support: what the take review journey (e2e/review.scenario.ts) and its test share.

/** The stroke the participant draws over the replay paused at 2 s. */
export const REPLAY_STROKE_ID = '5a000000-0000-4000-8000-000000000001';
/** The stroke the participant draws over the take's side of the compare. */
export const COMPARE_STROKE_ID = '5a000000-0000-4000-8000-000000000002';
