/*
 * Checks that parseJoinUrl recovers what buildJoinUrl encoded, and that it throws on a wrong
 * prefix, a missing host or an unusable port.
 */
import { describe, expect, it } from 'vitest';
import { buildJoinUrl } from '../../app/renderer/src/features/session/joinUrl';
import { parseJoinUrl } from './findSession';

describe('the join URL as a participant reads it from the QR code', () => {
  // A raw "&" would cut "A+B & C=D?" short at "A+B ", and decodeURIComponent leaves "+" as a plus,
  // so spaces cannot travel as "+".
  it.each(['Day 1', 'Café Scene 1', 'A+B & C=D?', '100% take #3', 'Nuit 🌙', ''])(
    'gives back the host, port and session name %j that the host put in',
    (name) => {
      expect(parseJoinUrl(buildJoinUrl('192.168.1.42', 7701, name))).toEqual({
        host: '192.168.1.42',
        port: 7701,
        sessionName: name,
      });
    },
  );

  // Without a port, Number(undefined) gives NaN, which fails the integer check; port=0 is an
  // integer but fails the test for a positive port.
  it.each([
    'http://192.168.1.42:7700/',
    'kavelmore://join?host=192.168.1.42&session=Day',
    'kavelmore://join?port=7700&session=Day',
    'kavelmore://join?host=192.168.1.42&port=0&session=Day',
  ])('refuses %s', (text) => {
    expect(() => parseJoinUrl(text)).toThrow();
  });
});
