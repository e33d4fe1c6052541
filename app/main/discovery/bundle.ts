import type { Answer } from 'dns-packet';
import { PROTOCOL_VERSION } from '@kavelmore/protocol';

/** DNS-SD service type of a session server. */
export const SERVICE_TYPE = '_kavelmore._tcp.local';

/** TTL, in seconds, of every advertised record. */
export const RECORD_TTL = 120;

/** Longest DNS character-string, in bytes. */
const MAX_CHARACTER_STRING_BYTES = 255;

/** What a session advertisement says: the values behind the four records. */
export interface Advertisement {
  /** Instance label from `sanitizeInstanceLabel`. */
  label: string;
  /** The session name exactly as the operator typed it. */
  sessionName: string;
  port: number;
  /** The host's IPv4 address, dotted. */
  address: string;
}

/** Full DNS-SD instance name for a label, e.g. "Stage-4-Night._kavelmore._tcp.local". */
export function instanceName(label: string): string {
  return `${label}.${SERVICE_TYPE}`;
}

/**
 * Host name that the SRV record points at, derived from the address alone
 * ("192.168.1.42" → "192-168-1-42.local") so that the A record in the same
 * bundle is all a participant needs to reach the server.
 */
export function targetHostName(address: string): string {
  return `${address.replaceAll('.', '-')}.local`;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * Encodes text as UTF-8 within `maxBytes`, cutting only between characters. It cuts between
 * user-perceived characters where it can, so a flag or an accented letter written with a
 * combining mark is kept whole or left out whole, never split into a different character.
 */
export function fitUtf8(text: string, maxBytes = MAX_CHARACTER_STRING_BYTES): Buffer {
  const whole = Buffer.from(text, 'utf8');
  if (whole.length <= maxBytes) return whole;
  let bytes = fittingPrefixBytes(graphemes.segment(text), maxBytes);
  // A single cluster larger than the whole room: keep as many of its code points as fit.
  if (bytes === 0)
    bytes = fittingPrefixBytes(
      Array.from(text, (segment) => ({ segment })),
      maxBytes,
    );
  return whole.subarray(0, bytes);
}

function fittingPrefixBytes(pieces: Iterable<{ segment: string }>, maxBytes: number): number {
  let bytes = 0;
  for (const { segment } of pieces) {
    const size = Buffer.byteLength(segment, 'utf8');
    if (bytes + size > maxBytes) break;
    bytes += size;
  }
  return bytes;
}

/**
 * The four answer records that make up every message the advertiser sends: PTR, SRV, TXT and
 * A, in that order, class IN, cache-flush clear, TTL 120.
 */
export function buildBundle({ label, sessionName, port, address }: Advertisement): Answer[] {
  const instance = instanceName(label);
  const target = targetHostName(address);
  const common = { class: 'IN', flush: false, ttl: RECORD_TTL } as const;
  return [
    { ...common, name: SERVICE_TYPE, type: 'PTR', data: instance },
    { ...common, name: instance, type: 'SRV', data: { priority: 0, weight: 0, port, target } },
    {
      ...common,
      name: instance,
      type: 'TXT',
      // The name goes out unchanged; only a name too long for one character-string is shortened.
      data: [
        fitUtf8(`session=${sessionName}`),
        Buffer.from(`version=${PROTOCOL_VERSION}`),
        Buffer.from(`host=${address}`),
      ],
    },
    { ...common, name: target, type: 'A', data: address },
  ];
}
