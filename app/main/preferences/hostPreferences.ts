import { mkdir, readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { z } from 'zod';
import { writeTextFile } from '../common/atomicFile';
import { dayMinuteStamp } from '../common/localTime';

/**
 * The operator's host-side preferences: the folders the host writes takes and notes into.
 * Kept by the host process (the page has no file access) in one small JSON file.
 */
export const HostPreferencesSchema = z.object({
  /** Folder that holds one takes folder per session; the default when absent. */
  takesFolder: z
    .string()
    .min(1)
    .max(4096)
    .refine(isAbsolute, 'must be an absolute path')
    .optional(),
  /** Folder that holds one notes folder per session; the default when absent. */
  notesFolder: z
    .string()
    .min(1)
    .max(4096)
    .refine(isAbsolute, 'must be an absolute path')
    .optional(),
});
export type HostPreferences = z.infer<typeof HostPreferencesSchema>;
export type HostPreferenceKey = keyof HostPreferences;

function homeOf(env: NodeJS.ProcessEnv): string {
  return env.HOME?.trim() || homedir();
}

/** Where the preferences file lives: beside the host's other per-user state. */
export function hostPreferencesFile(env: NodeJS.ProcessEnv = process.env): string {
  const configHome = env.XDG_CONFIG_HOME?.trim() || join(homeOf(env), '.config');
  return join(configHome, 'kavelmore-host', 'preferences.json');
}

/** Default parent of the per-session takes folders: ~/Kavelmore/Takes. */
export function defaultTakesRoot(env: NodeJS.ProcessEnv = process.env): string {
  return join(homeOf(env), 'Kavelmore', 'Takes');
}

/** Default parent of the per-session notes folders: ~/Kavelmore/Notes. */
export function defaultNotesRoot(env: NodeJS.ProcessEnv = process.env): string {
  return join(homeOf(env), 'Kavelmore', 'Notes');
}

// Characters that no common file system accepts in a name.
const UNSAFE_IN_NAME = /[/\\:*?"<>|]/g;
// Controls (C0, DEL, C1) and the marks that turn text direction or isolate it: kept, they let
// a label show as another name than the file has ("exe.mkv" for a right-to-left override).
const DROPPED_FROM_NAME =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** Most bytes of a file name on the common file systems (ext4, APFS, NTFS in UTF-16 aside). */
export const FILE_NAME_MAX_BYTES = 255;
/**
 * What one outside text may take of a name: a take's file name holds two of them (session and
 * camera) and its own words, and a temporary name adds a suffix, all within
 * {@link FILE_NAME_MAX_BYTES}.
 */
export const NAME_PART_LIMIT = { bytes: 96, units: 80 } as const;
/** A whole file name: only the file system's limit. */
export const WHOLE_NAME_LIMIT = { bytes: FILE_NAME_MAX_BYTES, units: FILE_NAME_MAX_BYTES } as const;

/**
 * The longest start of `text` within `maxBytes` of UTF-8 and `maxUnits` code units, never
 * splitting a character.
 */
export function fitBytes(text: string, maxBytes: number, maxUnits = text.length): string {
  let used = 0;
  let end = 0;
  for (const char of text) {
    const size = Buffer.byteLength(char, 'utf8');
    if (used + size > maxBytes || end + char.length > maxUnits) break;
    used += size;
    end += char.length;
  }
  return text.slice(0, end);
}

/**
 * A file or folder name made from outside text (a session name, a stream label): unsafe
 * characters become "-", controls and direction marks are dropped, no leading dots (no hidden
 * files, no "..") and within `limit` (UTF-8 bytes and code units), so the text can
 * never leave the folder it is written into and a name built of it fits the file system.
 */
export function safeFileName(
  text: string,
  fallback = 'untitled',
  limit: { bytes: number; units: number } = NAME_PART_LIMIT,
): string {
  const cleaned = fitBytes(
    text
      .replace(/\s+/g, ' ')
      .replace(DROPPED_FROM_NAME, '')
      .replace(UNSAFE_IN_NAME, '-')
      .replace(/\s+/g, ' ')
      .trim()
      .replace(/^\.+/, ''),
    limit.bytes,
    limit.units,
  ).trim();
  return cleaned || fallback;
}

/**
 * The folder name of one session under a takes or notes root: its name and local start
 * time ("Day 1 2026-12-23 1405"), so two sessions of the same name never share a folder
 * and a listing sorts by day.
 */
export function sessionFolderName(session: { name: string; startedAt: number }): string {
  return `${safeFileName(session.name, 'session')} ${dayMinuteStamp(session.startedAt)}`;
}

/** Reads and writes the preferences file; a missing or unreadable file reads as defaults. */
export interface HostPreferencesStore {
  read(): Promise<HostPreferences>;
  /** Validates and stores one preference; undefined removes it (back to the default). */
  write<K extends HostPreferenceKey>(key: K, value: HostPreferences[K]): Promise<HostPreferences>;
  /** The takes root in force: the preference, else the default. */
  takesRoot(): Promise<string>;
  /** The notes root in force: the preference, else the default. */
  notesRoot(): Promise<string>;
}

export function createHostPreferencesStore(
  file: string = hostPreferencesFile(),
  env: NodeJS.ProcessEnv = process.env,
  warn: (...parts: unknown[]) => void = (...parts) => console.warn(...parts),
): HostPreferencesStore {
  async function read(): Promise<HostPreferences> {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch {
      return {};
    }
    try {
      const parsed = HostPreferencesSchema.safeParse(JSON.parse(text));
      if (parsed.success) return parsed.data;
    } catch {
      // falls through to the warning
    }
    warn('[preferences] unreadable preferences file, using defaults:', file);
    return {};
  }

  return {
    read,
    async write(key, value) {
      const next: HostPreferences = { ...(await read()), [key]: value };
      if (value === undefined) delete next[key];
      const checked = HostPreferencesSchema.parse(next);
      await mkdir(dirname(file), { recursive: true });
      await writeTextFile(file, `${JSON.stringify(checked, null, 2)}\n`);
      return checked;
    },
    async takesRoot() {
      return (await read()).takesFolder ?? defaultTakesRoot(env);
    },
    async notesRoot() {
      return (await read()).notesFolder ?? defaultNotesRoot(env);
    },
  };
}
