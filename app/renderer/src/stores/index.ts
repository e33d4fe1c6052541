export { useSessionStore } from './sessionStore';
export type { Phase, SessionStoreState } from './sessionStore';
export { useStreamStore } from './streamStore';
export type { StreamPatch, StreamStoreState } from './streamStore';
export { useRosterStore } from './rosterStore';
export type { RosterStoreState } from './rosterStore';
export { useAnnotationStore } from './annotationStore';
export type { AnnotationStoreState, StrokeLayer } from './annotationStore';
export {
  usePdfStore,
  STORAGE_KEY,
  MIN_RATIO,
  MAX_RATIO,
  clampRatio,
  loadPersisted,
  persist,
} from './pdfStore';
export type { PdfPreferences, PdfStoreState } from './pdfStore';
