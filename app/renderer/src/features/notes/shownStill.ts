import type { Stream } from '@kavelmore/types';
import { useAnnotationStore } from '../../stores/annotationStore';
import { useRosterStore } from '../../stores/rosterStore';
import type { StillMoment } from './keepStill';
import { useNotesStore } from './notesStore';
import { shownPicture } from './pictureSources';
import { freezerOf } from './stillPeople';

/**
 * The preview's picture of a stream as it is now, with every stroke of that stream: the
 * moment "Save still" and "Copy still" keep.
 */
export function shownStillMoment(stream: Stream): StillMoment {
  const frozenAt = stream.frozen ? stream.frozenAt : undefined;
  return {
    kind: 'saved',
    stream: { id: stream.id, label: stream.label },
    picture: shownPicture(stream.id),
    strokes: Object.values(useAnnotationStore.getState().layers[stream.id] ?? {}),
    ...(frozenAt !== undefined ? { frozenAt } : {}),
    frozenBy: stream.frozen
      ? freezerOf(
          useNotesStore.getState().frozenBy[stream.id],
          frozenAt,
          useRosterStore.getState().clients,
        )
      : null,
  };
}
