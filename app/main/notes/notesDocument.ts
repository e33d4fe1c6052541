/*
 * Builds the session's notes as one HTML string from data already in memory; it reads and writes
 * no files. `renderNotesDocument` makes the header, the participants' table and the page frame,
 * and hands the stills and takes to `stillsByTake`, which groups them and calls `takeHeading` and
 * `stillSection` for each block. Free text such as names, labels and notes is escaped where it
 * enters the markup, so the pieces passed between these functions are finished HTML and must not
 * be escaped again. Times are printed in the time zone of the machine that renders.
 */
import type { Role } from '@kavelmore/types';
import type { StillPerson, StillRecord } from '../../bridge/notes';
import { takeLabel } from '../../bridge/takesApi';
import { MARK_TEXT, stillsOfTake, takeTimes, takesByScene, type ReportTake } from './takeReport';

/** A participant in the notes' list: the session's roster and everybody a still names. */
export interface NotesParticipant {
  /**
   * Not printed: the table shows only name, role and colour.
   */
  clientId: string | null;
  displayName: string;
  /**
   * Null prints as a dash in the participants' table.
   */
  role: Role | null;
  color: string;
}

/** Everything the notes document shows. */
export interface NotesDocumentInput {
  sessionName: string;
  startedAt: number;
  /** When the notes were written. */
  writtenAt: number;
  participants: NotesParticipant[];
  /** Oldest first, each with its picture as a data URI so the file stands alone. */
  stills: { record: StillRecord; imageDataUri: string }[];
  /** The session's takes: the stills are shown under their scene and take. */
  takes?: ReportTake[];
  /** Embedded faces; left out, the document falls back to the system's faces. */
  fonts?: { family: string; weight: number; woff2Base64: string }[];
}

/**
 * Typed over every `Role`, so a role added to the type fails to compile until it has a text here.
 */
const ROLE_TEXT: Record<Role, string> = {
  VA: 'Video assist',
  Director: 'Director',
  Annotator: 'Annotator',
  Viewer: 'Viewer',
};

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe for HTML content and attribute values. */
export function escapeHtml(text: string): string {
  // One pass over the text, so the `&` of an entity just inserted is not escaped again: `<b>`
  // becomes `&lt;b&gt;`. A second call on that result would give `&amp;lt;b&amp;gt;`, so escape
  // once, where the text enters the markup. The `!` holds because the pattern matches exactly the
  // keys of `ESCAPES`; add to both together.
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char]!);
}

// Only checked colours reach a style attribute.
const safeColor = (color: string) => (/^#[0-9a-fA-F]{6}$/.test(color) ? color : '#6A7079');

/**
 * The locale is fixed so the wording does not follow the language of the machine; the page itself
 * is marked as English.
 */
function dateText(at: number): string {
  return new Date(at).toLocaleDateString('en-GB', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  });
}

/**
 * Stills show seconds, as in 14:05:33, to tell close ones apart; the header passes false and gets
 * 14:05.
 */
function timeText(at: number, seconds = true): string {
  return new Date(at).toLocaleTimeString('en-GB', {
    hour: '2-digit',
    minute: '2-digit',
    ...(seconds ? { second: '2-digit' } : {}),
    hour12: false,
  });
}

function swatch(color: string): string {
  return `<span class="swatch" style="background:${safeColor(color)}"></span>`;
}

/**
 * Returns HTML with the name already escaped. A person without a role gets the name alone, with no
 * empty span.
 */
function personText(person: StillPerson): string {
  const role = person.role
    ? ` <span class="role">${escapeHtml(ROLE_TEXT[person.role])}</span>`
    : '';
  return `${escapeHtml(person.displayName)}${role}`;
}

/**
 * `index` counts from 0 and is printed one higher. `takeName` is the name of the take whose
 * heading the still stands under; null means it stands under none, and the record's own take is
 * used if it has one.
 */
function stillSection(
  record: StillRecord,
  imageDataUri: string,
  index: number,
  takeName: string | null,
): string {
  const legend =
    record.drawers.length === 0
      ? '<span class="muted">No strokes</span>'
      : record.drawers
          .map(
            (drawer) =>
              `<span class="drawer">${swatch(drawer.color)}${escapeHtml(drawer.displayName)}</span>`,
          )
          .join('');
  // Pairs of name and finished HTML, in the order shown. The template below inserts the values as
  // they are, so any text added here has to be escaped here. `Take time` appears only for a still
  // of a replay.
  const facts: [string, string][] = [
    ['Time', escapeHtml(timeText(record.takenAt))],
    ['Stream', escapeHtml(record.streamLabel || '—')],
    [
      'Take',
      takeName !== null
        ? escapeHtml(takeName)
        : record.take
          ? escapeHtml(takeLabel(record.take))
          : '<span class="muted">not recording</span>',
    ],
    ...(record.reviewed
      ? ([['Take time', escapeHtml(reviewedText(record.reviewed))]] as [string, string][])
      : []),
    // How the still was kept, apart from who froze the picture: a save from the preview of a
    // live picture was frozen by nobody.
    ['Kept', record.kind === 'saved' ? 'saved from the preview' : 'when the freeze ended'],
    [
      'Frozen by',
      record.frozenBy
        ? personText(record.frozenBy)
        : record.frozenAt === undefined
          ? '<span class="muted">not frozen</span>'
          : '<span class="muted">unknown</span>',
    ],
    ['Drawn by', legend],
  ];
  // The number in the alt text and the one in the caption both come from `index`, so they agree.
  // The record's width and height give the picture's shape; the style sheet then limits its size
  // on the page.
  return `<section class="still" data-image="${escapeHtml(record.image)}">
  <figure>
    <img src="${imageDataUri}" alt="${escapeHtml(`Still ${index + 1}: ${record.streamLabel} at ${timeText(record.takenAt)}`)}" width="${record.width}" height="${record.height}">
  </figure>
  <div class="caption">
    <div class="number">${index + 1}${record.noStrokes ? ' <span class="tag">No strokes</span>' : ''}</div>
    <dl>${facts.map(([name, value]) => `<dt>${name}</dt><dd>${value}</dd>`).join('')}</dl>
  </div>
</section>`;
}

/**
 * The class names must match those written by the functions here; `circle`, `ng` and `star` are
 * mark values that `takeHeading` uses as classes. `print-color-adjust: exact` is needed because
 * browsers may drop backgrounds in print, and the swatches are backgrounds. `break-inside: avoid`
 * keeps a still or heading whole, and `page-break-after: avoid` on a take keeps its heading from
 * ending a page without what follows.
 */
const STYLE = `
@page { size: A4; margin: 14mm 14mm 16mm; }
* { box-sizing: border-box; }
html { -webkit-print-color-adjust: exact; print-color-adjust: exact; }
body { margin: 0 auto; max-width: 190mm; padding: 10mm 0; color: #08090B; background: #FFFFFF;
  font: 400 10.5pt/1.45 Geist, system-ui, sans-serif; }
h1 { margin: 0; font-weight: 600; font-size: 20pt; letter-spacing: -0.02em; }
h2 { margin: 7mm 0 3mm; font: 600 8pt/1 'Geist Mono', ui-monospace, Menlo, monospace;
  letter-spacing: 0.12em; text-transform: uppercase; color: #6A7079; }
header { padding-bottom: 4mm; border-bottom: 2px solid #FFB347; }
.meta { margin-top: 1.5mm; font: 400 9pt/1.4 'Geist Mono', ui-monospace, Menlo, monospace; color: #4A5058; }
table.people { border-collapse: collapse; width: 100%; }
table.people td { padding: 1.4mm 2mm 1.4mm 0; border-bottom: 1px solid #E4E2DD; vertical-align: middle; }
table.people td.role { font: 400 8.5pt 'Geist Mono', ui-monospace, Menlo, monospace; color: #4A5058; }
.swatch { display: inline-block; width: 3.2mm; height: 3.2mm; margin-right: 1.6mm; border-radius: 50%;
  vertical-align: -0.5mm; border: 0.2mm solid rgba(0,0,0,0.25); }
.still { display: grid; grid-template-columns: 1fr 52mm; gap: 5mm; margin: 0 0 6mm; padding-top: 4mm;
  border-top: 1px solid #E4E2DD; break-inside: avoid; page-break-inside: avoid; }
.still figure { margin: 0; background: #000; display: flex; align-items: center; justify-content: center; }
.still img { display: block; max-width: 100%; max-height: 92mm; width: auto; height: auto; }
.number { font: 600 14pt/1 Geist, system-ui, sans-serif; margin-bottom: 2mm; }
.tag { margin-left: 1.5mm; padding: 0.6mm 1.6mm; border-radius: 1mm; border: 1px solid #FFB347;
  background: rgba(255,179,71,0.16); font: 600 7pt 'Geist Mono', ui-monospace, Menlo, monospace;
  letter-spacing: 0.08em; text-transform: uppercase; vertical-align: 2pt; }
dl { margin: 0; }
dt { font: 500 7pt/1 'Geist Mono', ui-monospace, Menlo, monospace; letter-spacing: 0.12em;
  text-transform: uppercase; color: #6A7079; margin-top: 2.2mm; }
dd { margin: 0.8mm 0 0; }
.drawer { display: block; }
.role { font: 400 8pt 'Geist Mono', ui-monospace, Menlo, monospace; color: #4A5058; }
.muted { color: #6A7079; }
h3.scene { margin: 6mm 0 2mm; font-weight: 600; font-size: 13pt; }
.take { margin: 3mm 0 2mm; padding: 2mm 3mm; border-left: 1.2mm solid #E4E2DD; background: #F6F5F2;
  break-inside: avoid; page-break-after: avoid; }
.take.circle { border-left-color: #34C759; }
.take.ng { border-left-color: #FF3B30; }
.take.star { border-left-color: #FFB347; }
.take .name { font-weight: 600; font-size: 11.5pt; }
.take .mark { margin-left: 2mm; font: 600 8.5pt 'Geist Mono', ui-monospace, Menlo, monospace;
  letter-spacing: 0.04em; }
.take .times { font: 400 8.5pt 'Geist Mono', ui-monospace, Menlo, monospace; color: #4A5058; }
.take .note { margin-top: 1mm; }
.empty { padding: 8mm 0; color: #4A5058; }
@media screen { body { padding: 12mm 8mm; } }
`;

/**
 * The session's notes as one HTML file that needs nothing else: pictures and faces
 * embedded, no scripts, print styles that keep each still whole on its page.
 */
export function renderNotesDocument(input: NotesDocumentInput): string {
  // The family names have to be the ones `STYLE` asks for, `Geist` and `Geist Mono`, or the
  // embedded faces go unused. Without fonts this is an empty string and the fallbacks in `STYLE`
  // apply.
  const fonts = (input.fonts ?? [])
    .map(
      (font) =>
        `@font-face { font-family: '${font.family}'; font-weight: ${font.weight}; font-style: normal; src: url(data:font/woff2;base64,${font.woff2Base64}) format('woff2'); }`,
    )
    .join('\n');
  const people =
    input.participants.length === 0
      ? '<p class="muted">Nobody joined this session.</p>'
      : `<table class="people"><tbody>${input.participants
          .map(
            (person) =>
              `<tr><td>${swatch(person.color)}${escapeHtml(person.displayName)}</td><td class="role">${
                person.role ? escapeHtml(ROLE_TEXT[person.role]) : '—'
              }</td></tr>`,
          )
          .join('')}</tbody></table>`;
  // The empty message needs both lists to be empty. A session with takes but no stills still gets
  // its take headings with marks and notes.
  const stills =
    input.stills.length === 0 && (input.takes ?? []).length === 0
      ? '<h2>Stills</h2>\n<p class="empty">No stills were kept in this session.</p>'
      : stillsByTake(input.stills, input.takes ?? []);
  const count = input.stills.length;
  // The content policy blocks everything but inline styles and `data:` pictures and fonts. Inline
  // styles must stay allowed for the style block and for the swatches' `style` attributes. A
  // script or a linked file added to this template would not load.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'; font-src data:">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(input.sessionName)} · notes</title>
<style>${fonts}${STYLE}</style>
</head>
<body>
<header>
  <h1>${escapeHtml(input.sessionName)}</h1>
  <div class="meta">${escapeHtml(dateText(input.startedAt))} · started ${escapeHtml(timeText(input.startedAt, false))} · ${count} ${count === 1 ? 'still' : 'stills'} · written ${escapeHtml(timeText(input.writtenAt, false))}</div>
</header>
<h2>Participants</h2>
${people}
${stills}
</body>
</html>
`;
}

type Still = NotesDocumentInput['stills'][number];

/** A take as its heading in the notes: name, mark, timecode, cameras and the note. */
function takeHeading(take: ReportTake): string {
  const times = takeTimes(take);
  // A take can have a note without a mark, so the two are read separately. Without a mark the
  // block gets no extra class and no mark text.
  const mark = take.marking?.mark ?? null;
  // A take with a start but no end reads `recording` in place of the end; without a start the
  // range is left out altogether.
  const range = times.start ? `${times.start} – ${times.end || 'recording'}` : '';
  // Empty parts are dropped before joining, so a take without cameras or duration leaves no stray
  // dots.
  const facts = [range, times.duration, take.cameras.join(', ')].filter(Boolean).join(' · ');
  const note = take.marking?.note
    ? `<div class="note">${escapeHtml(take.marking.note)} <span class="muted">— ${escapeHtml(take.marking.markedBy)}</span></div>`
    : '';
  return `<div class="take${mark ? ` ${mark}` : ''}" data-take="${take.takeNumber}">
  <span class="name">${escapeHtml(takeLabel(take))}</span>${mark ? `<span class="mark">${MARK_TEXT[mark]}</span>` : ''}
  <div class="times">${escapeHtml(facts)}</div>${note}
</div>`;
}

/**
 * The stills under their scene and take, each take with its mark and note (a take nobody froze
 * during shows too); what was kept between takes comes last. A still that names a take the
 * list does not have (its sidecar went missing) gets a heading of its own.
 */
function stillsByTake(stills: readonly Still[], known: readonly ReportTake[]): string {
  // A copy, because takes are added below and the caller's list must stay as it was.
  const takes = [...known];
  for (const { record } of stills) {
    const ref = record.take;
    // The search runs over the growing list, so several stills naming the same absent take add it
    // once. The first of them supplies the slate and the start time.
    if (ref && !takes.some((take) => take.takeNumber === ref.takeNumber)) {
      // The spread adds `slate` only when the still has one, leaving the key out otherwise. The
      // end and the cameras are not known from a still.
      takes.push({
        takeNumber: ref.takeNumber,
        ...(ref.slate && { slate: ref.slate }),
        startedAt: ref.startedAt,
        endedAt: null,
        cameras: [],
      });
    }
  }
  // The same record objects as in `stills`, not copies: the sets below compare by identity.
  const records = stills.map((still) => still.record);
  // Keeps a still from being printed twice: once placed under a take, it is filtered out for every
  // later take.
  const placed = new Set<StillRecord>();
  let index = 0;
  const parts: string[] = [];
  // Each call uses up a number, so call it exactly once per printed still and in page order.
  // Numbers therefore follow the page, not the time: a still kept before the first take but listed
  // under `Between takes` is numbered after those of the takes.
  const section = (still: Still, takeName: string | null) =>
    stillSection(still.record, still.imageDataUri, index++, takeName);

  if (takes.length > 0) parts.push('<h2>Takes</h2>');
  for (const [scene, group] of takesByScene(takes)) {
    parts.push(`<h3 class="scene">${scene ? `Scene ${escapeHtml(scene)}` : 'No scene'}</h3>`);
    for (const take of group) {
      parts.push(takeHeading(take));
      const own = new Set(stillsOfTake(take, records).filter((record) => !placed.has(record)));
      // Walking `stills` instead of `own` keeps the input's order, oldest first, and has the
      // picture at hand.
      for (const still of stills) {
        if (!own.has(still.record)) continue;
        placed.add(still.record);
        parts.push(section(still, takeLabel(take)));
      }
    }
  }
  // Has to come after the loop above, when `placed` is complete. Whatever no take claimed ends up
  // here, so no still is lost.
  const rest = stills.filter((still) => !placed.has(still.record));
  if (rest.length > 0) {
    // With no takes at all, `Between takes` would make no sense, so the plain heading is used.
    parts.push(takes.length > 0 ? '<h2>Between takes</h2>' : '<h2>Stills</h2>');
    for (const still of rest) parts.push(section(still, null));
  }
  return parts.join('\n');
}

/** Where in a take (or a compare) a still of a replay was: "Take 3 · A-CAM at 00:02.4 (F60)". */
export function reviewedText(reviewed: { of: string; at: number; frame: number }): string {
  // Everything is worked out from whole tenths, rounded down, so the parts always agree. 59.97
  // seconds gives 599 tenths and prints 00:59.9; rounding the seconds alone could print 60.
  const tenths = Math.floor(reviewed.at * 10);
  // There is no hours part, so minutes run on: 3725 seconds is 37250 tenths and prints 62:05.0.
  const minutes = Math.floor(tenths / 600);
  const seconds = Math.floor(tenths / 10) % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${reviewed.of} at ${two(minutes)}:${two(seconds)}.${tenths % 10} (F${reviewed.frame})`;
}
