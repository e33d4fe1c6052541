import type { Role } from '@kavelmore/types';
import type { TakeSlate } from './takesApi';

/** A participant as a still names them: who froze it, who drew on it. */
export interface StillPerson {
  /** The participant's client id; null for the operator at the host. */
  clientId: string | null;
  displayName: string;
  role: Role | null;
  /** The colour the legend shows: the participant's annotation colour. */
  color: string;
}

/** What the page tells the host about one still, beside its PNG. */
export interface StillDraft {
  /** "saved": the operator's "Save still"; "freeze": kept on its own when a freeze ended. */
  kind: 'saved' | 'freeze';
  streamId: string;
  streamLabel: string;
  /** When the picture was kept, Unix milliseconds. */
  takenAt: number;
  /** When the freeze began, for stills of a freeze. */
  frozenAt?: number;
  /**
   * The take being recorded when the still was kept, with its slate ("12A-3 T4"; missing on
   * records kept before slates and for a take without one); null when nothing recorded.
   */
  take: { takeNumber: number; startedAt: number; slate?: TakeSlate } | null;
  /**
   * For a still of a replay or a compare: the take (or the compare) it shows, seconds into it
   * and the frame there.
   */
  reviewed?: { of: string; at: number; frame: number };
  /** Who froze the stream; null when the still was not of a freeze or nobody knows. */
  frozenBy: StillPerson | null;
  /** Who drew on the picture, in the order of their first stroke. */
  drawers: StillPerson[];
  strokeCount: number;
  /** Size of the picture in pixels. */
  width: number;
  height: number;
}

/** The record the host writes beside each still, as `<image name>.json`. */
export interface StillRecord extends StillDraft {
  /** Always 1 for this layout. */
  version: 1;
  sessionId: string;
  sessionName: string;
  /** The PNG's file name in the session's notes folder. */
  image: string;
  /** True when nobody drew on it: a freeze with no strokes. */
  noStrokes: boolean;
}

/** Answer of a saved still. */
export interface SavedStill {
  record: StillRecord;
}

/** Answer of a notes export: the files written into the session's notes folder. */
export interface ExportedNotes {
  html: string;
  /** Null when the PDF could not be printed (the HTML is written anyway). */
  pdf: string | null;
  stillCount: number;
  /** The takes report beside them: one row per take and camera. */
  report: string;
}

/** Where the notes go: the root preference in force and this session's folder under it. */
export interface NotesLocation {
  root: string;
  /** Null while no session runs. */
  folder: string | null;
}
