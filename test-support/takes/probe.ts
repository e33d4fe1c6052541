// Test support: what Debian's ffprobe reads of a video file, and the recorder fixture.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** What a standard tool reads of a video file. */
export interface Probed {
  /** From the container's header; null when the file carries none. */
  duration: number | null;
  width: number;
  height: number;
  codec: string;
  /** Time of the last video packet, seconds: how far the file plays. */
  lastPacketTime: number;
  /** The file has an index (cues) for seeking. */
  hasCues: boolean;
}

export async function probe(path: string): Promise<Probed> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-select_streams',
    'v:0',
    '-show_entries',
    'format=duration:stream=width,height,codec_name:packet=pts_time',
    '-of',
    'json',
    path,
  ]);
  const read = JSON.parse(stdout) as {
    format?: { duration?: string };
    streams?: { width: number; height: number; codec_name: string }[];
    packets?: { pts_time?: string }[];
  };
  const stream = read.streams?.[0];
  if (!stream) throw new Error(`ffprobe found no video in ${path}`);
  const times = (read.packets ?? []).map((p) => Number(p.pts_time ?? 0));
  const bytes = readFileSync(path);
  return {
    duration: read.format?.duration ? Number(read.format.duration) : null,
    width: stream.width,
    height: stream.height,
    codec: stream.codec_name,
    lastPacketTime: times.length ? Math.max(...times) : 0,
    // The Cues element's id.
    hasCues: bytes.includes(Buffer.from([0x1c, 0x53, 0xbb, 0x6b])),
  };
}

/** Decodes every frame of a file; resolves to ffmpeg's complaint, empty when it played clean. */
export async function decodeErrors(path: string): Promise<string> {
  const { stderr } = await run('ffmpeg', ['-v', 'error', '-i', path, '-f', 'null', '-']);
  return stderr.trim();
}

/** How many frames of a file decode. */
export async function decodedFrames(path: string): Promise<number> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'quiet',
    '-count_frames',
    '-select_streams',
    'v:0',
    '-show_entries',
    'stream=nb_read_frames',
    '-of',
    'csv=p=0',
    path,
  ]);
  return Number(stdout.trim());
}

const FIXTURES = new URL('./fixtures/', import.meta.url);

/**
 * What the page's recorder sent for 3.5 s of Chromium's fake camera at 640 × 360 with a 1 s
 * timeslice, piece by piece (the first piece carries the container's header): H.264 in
 * Matroska, or VP8 in WebM.
 */
export function recorderPieces(container: 'matroska' | 'webm' = 'matroska'): Buffer[] {
  const name = container === 'matroska' ? 'fake-camera-640x360.mkv' : 'fake-camera-640x360.webm';
  const whole = readFileSync(new URL(name, FIXTURES));
  const sizes = JSON.parse(
    readFileSync(new URL(`${name}.pieces.json`, FIXTURES), 'utf8'),
  ) as number[];
  const pieces: Buffer[] = [];
  let at = 0;
  for (const size of sizes) {
    pieces.push(whole.subarray(at, at + size));
    at += size;
  }
  return pieces;
}
