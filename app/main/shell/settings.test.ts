/*
 * Checks how environment variables become browser flags, a debugging port and the UI's address,
 * and which addresses count as the UI. Each test passes its own small env object, so the settings
 * of the machine running it have no influence.
 */
import { describe, expect, it } from 'vitest';
import { chromiumArgs } from './chromium';
import { pathToFileURL } from 'node:url';
import {
  DEV_SERVER_URL,
  RENDERER_INDEX,
  extraChromiumArgs,
  isDevRun,
  isUiAddress,
  remoteDebuggingPort,
  uiLocation,
} from './settings';

describe('development and test settings', () => {
  // Quotes are dropped while the blanks inside them stay: `--lang="en GB"` becomes the single flag
  // `--lang=en GB`.
  it.each([
    ['', []],
    ['--use-fake-device-for-media-stream', ['--use-fake-device-for-media-stream']],
    [
      '  --use-fake-device-for-media-stream   --lang="en GB" ',
      ['--use-fake-device-for-media-stream', '--lang=en GB'],
    ],
    ["--user-agent='a b' --x=", ['--user-agent=a b', '--x=']],
  ])('KAVELMORE_CHROMIUM_ARGS %j gives the flags %j', (text, flags) => {
    expect(extraChromiumArgs({ KAVELMORE_CHROMIUM_ARGS: text })).toEqual(flags);
  });

  // The address splits cleanly and fails for lacking a leading dash; the open quote already fails
  // during splitting.
  it.each([
    ['http://example.org', 'is not a flag'],
    ['--lang="en', 'unclosed quote'],
  ])('KAVELMORE_CHROMIUM_ARGS %j is refused (%s)', (text, reason) => {
    expect(() => extraChromiumArgs({ KAVELMORE_CHROMIUM_ARGS: text })).toThrow(reason);
  });

  it.each([
    [undefined, null],
    ['9222', 9222],
    [' 9333 ', 9333],
  ])('KAVELMORE_REMOTE_DEBUGGING_PORT %j gives %j', (text, port) => {
    expect(remoteDebuggingPort({ KAVELMORE_REMOTE_DEBUGGING_PORT: text })).toBe(port);
  });

  // '0' and '65536' are all digits and fail the range; the other three fail the digits-only
  // pattern.
  it.each(['0', '65536', '92a', '-1', '9222.5'])(
    'KAVELMORE_REMOTE_DEBUGGING_PORT %j is refused',
    (text) => {
      expect(() => remoteDebuggingPort({ KAVELMORE_REMOTE_DEBUGGING_PORT: text })).toThrow(
        'not a port number',
      );
    },
  );

  it('remote debugging listens on loopback only', () => {
    const args = chromiumArgs({
      asRoot: false,
      extraArgs: [],
      remoteDebuggingPort: 9222,
      devtools: false,
    });
    expect(args).toContain('--remote-debugging-port=9222');
    expect(args).toContain('--remote-debugging-address=127.0.0.1');
  });

  it.each([
    ['1', true],
    ['true', true],
    ['0', false],
    ['', false],
    [undefined, false],
  ])('KAVELMORE_DEV=%j is a development run: %s', (value, dev) => {
    expect(isDevRun({ KAVELMORE_DEV: value })).toBe(dev);
    expect(uiLocation({ KAVELMORE_DEV: value }).url.startsWith('http://127.0.0.1:5173/')).toBe(dev);
  });

  // Derived from RENDERER_INDEX so that it fits any checkout; the page need not be built, as only
  // the path's text is converted.
  const page = pathToFileURL(RENDERER_INDEX).href;
  // Queries and fragments are ignored because only the URL's path is compared, and in full, so
  // `.bak` does not match. The malformed escape makes the conversion throw, which counts as a no.
  // With a development server given, its prefix replaces the shipped page instead of adding to it.
  it.each([
    ['the shipped page', true, page, null],
    ['the shipped page with a fragment and a query', true, `${page}?a=1#/dashboard`, null],
    ['another file beside it', false, page.replace(/index\.html$/, 'other.html'), null],
    ['a name that only starts like it', false, `${page}.bak`, null],
    ['a malformed escape', false, 'file:///tmp/%E0%A4%A.html', null],
    ['a file on another host', false, `file://elsewhere${new URL(page).pathname}`, null],
    ['a web page', false, 'https://example.org/', null],
    ['a page of the development server', true, `${DEV_SERVER_URL}src/main.tsx`, DEV_SERVER_URL],
    ['the shipped page in a development run', false, page, DEV_SERVER_URL],
  ])('%s is the UI: %s', (_label, expected, url, devServer) => {
    expect(isUiAddress(url, devServer)).toBe(expected);
  });
});
