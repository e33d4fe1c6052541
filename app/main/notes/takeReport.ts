import {
  formatTimecode,
  frameAtTime,
  parseTimecode,
  timebase,
  type FrameRate,
} from '@kavelmore/types';
import type { TakeMark } from '@kavelmore/protocol';
import type { StillRecord } from '../../bridge/notes';
import type { TakeMarking, TakeSlate, TakeTimecode } from '../../bridge/takesApi';

/** File name of the takes report inside the session's notes folder. */
export const REPORT_CSV = 'report.csv';

/** One take of the session as the report and the notes show it. */
export interface ReportTake {
  takeNumber: number;
  slate?: TakeSlate;
  timecode?: TakeTimecode;
  startedAt: number;
  /** Null for a take that is still recording. */
  endedAt: number | null;
  cameras: string[];
  marking?: TakeMarking;
}

/** How the crew writes each mark. */
export const MARK_TEXT: Readonly<Record<TakeMark, string>> = {
  circle: 'Circle',
  ng: 'NG',
  star: '★',
};

/** The scene a take belongs to in the report; "" for none. */
export function sceneOf(take: Pick<ReportTake, 'slate'>): string {
  return take.slate?.scene ?? '';
}

/** Start and end timecode and the duration, at the take's rate (empty without a timecode). */
export function takeTimes(take: ReportTake): { start: string; end: string; duration: string } {
  const seconds = take.endedAt === null ? 0 : Math.max(0, (take.endedAt - take.startedAt) / 1000);
  if (!take.timecode) {
    return { start: '', end: '', duration: clockDuration(seconds) };
  }
  const rate: FrameRate = take.timecode.rate;
  const startFrame = parseTimecode(take.timecode.start, rate) ?? 0;
  const frames = frameAtTime(seconds, rate);
  return {
    start: take.timecode.start,
    end: take.endedAt === null ? '' : formatTimecode(startFrame + frames, rate),
    // A length counts frames, never drops labels: plain HH:MM:SS:FF at the rate's timebase.
    duration: durationText(frames, timebase(rate)),
  };
}

function durationText(frames: number, base: number): string {
  const two = (value: number) => String(value).padStart(2, '0');
  const seconds = Math.floor(frames / base);
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}:${two(frames % base)}`;
}

function clockDuration(seconds: number): string {
  const whole = Math.round(seconds);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(Math.floor(whole / 3600))}:${two(Math.floor(whole / 60) % 60)}:${two(whole % 60)}`;
}

/**
 * The stills that belong to a take: those the page recorded during it, or, for a still
 * without a take, one taken between its start and end.
 */
export function stillsOfTake(take: ReportTake, stills: readonly StillRecord[]): StillRecord[] {
  return stills.filter((still) =>
    still.take
      ? still.take.takeNumber === take.takeNumber
      : still.takenAt >= take.startedAt && take.endedAt !== null && still.takenAt <= take.endedAt,
  );
}

/** Takes in the order they were shot, grouped by scene in the order scenes first came. */
export function takesByScene(takes: readonly ReportTake[]): Array<[string, ReportTake[]]> {
  const groups = new Map<string, ReportTake[]>();
  for (const take of [...takes].sort((a, b) => a.startedAt - b.startedAt)) {
    const scene = sceneOf(take);
    groups.set(scene, [...(groups.get(scene) ?? []), take]);
  }
  return [...groups.entries()];
}

export const REPORT_COLUMNS = [
  'Scene',
  'Shot',
  'Take',
  'Camera',
  'Start TC',
  'End TC',
  'Duration',
  'Mark',
  'Note',
  'Marked by',
  'Stills',
] as const;

/**
 * A cell as spreadsheets read it: quoted when it holds a separator, a quote or a line break,
 * and a text a spreadsheet would take for a formula (a note can come from any Director) kept
 * as text with a leading apostrophe.
 */
function cell(value: string | number): string {
  let text = String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * `report.csv`: one row per take and camera, by scene and then in shooting order. UTF-8 with
 * a byte-order mark, so spreadsheets read "★" and accented names right; CRLF line ends.
 */
export function renderTakeReport(
  takes: readonly ReportTake[],
  stills: readonly StillRecord[],
): string {
  const rows: string[][] = [[...REPORT_COLUMNS]];
  for (const [, group] of takesByScene(takes)) {
    for (const take of group) {
      const times = takeTimes(take);
      const pictures = stillsOfTake(take, stills).map((still) => still.image);
      const marking = take.marking;
      for (const camera of take.cameras.length > 0 ? take.cameras : ['']) {
        rows.push([
          take.slate?.scene ?? '',
          take.slate?.shot ?? '',
          String(take.slate?.take ?? take.takeNumber),
          camera,
          times.start,
          times.end,
          times.duration,
          marking?.mark ? MARK_TEXT[marking.mark] : '',
          marking?.note ?? '',
          marking ? marking.markedBy : '',
          pictures.join('; '),
        ]);
      }
    }
  }
  return `\uFEFF${rows.map((row) => row.map(cell).join(',')).join('\r\n')}\r\n`;
}
