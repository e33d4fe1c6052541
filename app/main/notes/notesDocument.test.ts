/*
 * Checks the wording of the facts beside a still by rendering a whole document and reading its
 * definition list back. Each case overrides a few fields of a standard draft, and `factsOf` turns
 * the resulting HTML into a plain lookup by fact name. The cases cover how a still was kept, who
 * froze it and how its take is named.
 */
import { describe, expect, it } from 'vitest';
import type { StillDraft } from '../../bridge/notes';
import { renderNotesDocument } from './notesDocument';
import { ANA, draft } from '../../../test-support/notes/stills';

/** The facts beside one still, as name → text with the markup taken out. */
function factsOf(overrides: Partial<StillDraft>): Record<string, string> {
  // No `takes` are passed, so a take's name can only come from the still's own record.
  const html = renderNotesDocument({
    sessionName: 'Day 1',
    startedAt: 0,
    writtenAt: 0,
    participants: [],
    stills: [
      {
        record: {
          ...draft(overrides),
          version: 1,
          sessionId: 'a0000000-0000-4000-8000-000000000000',
          sessionName: 'Day 1',
          image: 'still.png',
          noStrokes: false,
        },
        imageDataUri: 'data:image/png;base64,',
      },
    ],
  });
  // The value is matched lazily up to the first `</dd>`, because values may hold spans of their
  // own.
  const pairs = [...html.matchAll(/<dt>([^<]*)<\/dt><dd>(.*?)<\/dd>/g)];
  // Only tags are removed and entities stay as they are, which is why a name with angle brackets
  // is expected as `&lt;Director&gt;`.
  return Object.fromEntries(pairs.map(([, name, value]) => [name, value!.replace(/<[^>]*>/g, '')]));
}

describe("a still's facts in the notes", () => {
  // With nobody named, `frozenAt` decides: undefined gives `not frozen`, a time gives `unknown`.
  // The last row keeps the time that `draft()` sets.
  it.each([
    [
      'a save of a live picture',
      { kind: 'saved', frozenAt: undefined, frozenBy: null },
      { Kept: 'saved from the preview', 'Frozen by': 'not frozen' },
    ],
    [
      'a save while a Director froze it',
      { kind: 'saved', frozenBy: ANA },
      { Kept: 'saved from the preview', 'Frozen by': 'Ana &lt;Director&gt; Director' },
    ],
    [
      'a freeze nobody was named for',
      { kind: 'freeze', frozenBy: null },
      { Kept: 'when the freeze ended', 'Frozen by': 'unknown' },
    ],
  ] as const)('%s says how it was kept apart from who froze it', (_case, overrides, facts) => {
    expect(factsOf(overrides)).toMatchObject(facts);
  });

  // A slate wins over the session number, and only a still without a take reads `not recording`.
  it.each([
    [
      'a take the notes know only from the still, by its slate',
      { take: { takeNumber: 3, startedAt: 0, slate: { scene: '12A', shot: '3', take: 4 } } },
      '12A-3 T4',
    ],
    [
      'a take kept before slates, by its session number',
      { take: { takeNumber: 3, startedAt: 0 } },
      'Take 3',
    ],
    ['no take', { take: null }, 'not recording'],
  ] as const)('names %s', (_case, overrides, take) => {
    expect(factsOf(overrides).Take).toBe(take);
  });
});
