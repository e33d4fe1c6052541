/*
 * Feeds argument lists to `parseServeArgs` and compares the parsed result, or the message it
 * throws, with the one given beside each list.
 */
import { describe, expect, it } from 'vitest';
import { parseServeArgs } from './serveArgs';

describe('parseServeArgs', () => {
  it.each([
    [['--name', 'Day 1'], { name: 'Day 1', discovery: true }],
    [['--name=Day 1', '--no-discovery'], { name: 'Day 1', discovery: false }],
    [
      ['--no-discovery', '--name', '  Blanks kept  '],
      { name: '  Blanks kept  ', discovery: false },
    ],
    [['--resume'], { resume: true, discovery: true }],
    [['--no-discovery', '--resume'], { resume: true, discovery: false }],
    [['--help'], 'help'],
  ])('%j → %j', (argv, expected) => {
    // The whole result is compared, so a stray `resume: false` next to a name would fail the row.
    expect(parseServeArgs(argv)).toEqual(expected);
  });

  it.each([
    [[], /--name is required/],
    [['--name'], /argument missing|--name/],
    [['--name', ''], /must not be empty/],
    [['--name', '   '], /must not be empty/],
    [['--name', 'Day 1', 'extra'], /unexpected argument "extra"/],
    [['--name', 'Day 1', '--port', '7700'], /^unknown option --port$/],
    [['--nam', 'Day'], /^unknown option --nam$/],
    [['--no-discovery=yes', '--name', 'x'], /does not take an argument/],
    [['--resume', '--name', 'Day 1'], /no --name/],
  ])('%j is refused with a reason', (argv, reason) => {
    // The anchored patterns pin the rewritten unknown-option text in full; the others accept a
    // part of the message.
    expect(() => parseServeArgs(argv)).toThrow(reason);
  });
});
