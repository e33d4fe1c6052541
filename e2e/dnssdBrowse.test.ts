// A standard DNS-SD browser finds a running session: the headless session server runs in one
// network namespace, avahi-daemon (with a private D-Bus of its own) and avahi-browse in another,
// joined by a veth pair. Nothing here multicasts outside those namespaces.
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JsonLineChild } from '../test-support/discovery/jsonLines';
import { createLinkedNamespaces, stopChild } from './netns';
import type { LinkedNamespaces } from './netns';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SESSION_NAME = 'Day 1 · Café';

let net: LinkedNamespaces;
let dir: string;
let busAddress: string;

/** Resolves once `child` has printed text matching `pattern` on stdout or stderr. */
function printed(
  child: ChildProcess,
  pattern: RegExp,
  what: string,
  timeoutMs = 15000,
): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      const match = pattern.exec(seen);
      if (match) finish(() => resolve(match[0]));
    };
    const onExit = (code: number | null) =>
      finish(() => reject(new Error(`${what} exited (${code}):\n${seen}`)));
    const timer = setTimeout(
      () => finish(() => reject(new Error(`${what}: nothing within ${timeoutMs} ms:\n${seen}`))),
      timeoutMs,
    );
    const finish = (settle: () => void) => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.stderr?.off('data', onData);
      child.off('exit', onExit);
      settle();
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', onExit);
  });
}

beforeAll(async () => {
  net = await createLinkedNamespaces('test');
  dir = await mkdtemp(join(tmpdir(), 'kvm-avahi-'));
  const socket = join(dir, 'bus');
  await writeFile(
    join(dir, 'bus.conf'),
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>system</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow user="*"/>
    <allow own="*"/>
    <allow send_destination="*"/>
    <allow receive_sender="*"/>
  </policy>
</busconfig>
`,
  );
  await writeFile(
    join(dir, 'avahi-daemon.conf'),
    `[server]
use-ipv4=yes
use-ipv6=no
allow-interfaces=${net.interfaceName}
enable-dbus=yes
[wide-area]
enable-wide-area=no
[publish]
disable-publishing=yes
`,
  );

  // A bus of its own, so the browser reaches only this test's daemon.
  const bus = net.b.spawn('dbus-daemon', [
    '--config-file',
    join(dir, 'bus.conf'),
    '--nofork',
    '--nopidfile',
    '--print-address',
  ]);
  busAddress = (await printed(bus, /unix:path=[^\n]+/, 'dbus-daemon')).trim();

  // The daemon keeps its pid file and socket in /run/avahi-daemon; a private tmpfs there (in the
  // mount namespace that `ip netns exec` makes) keeps it clear of any daemon on the machine.
  const avahi = net.b.spawn(
    'sh',
    [
      '-c',
      'mkdir -p /run/avahi-daemon && mount -t tmpfs tmpfs /run/avahi-daemon && ' +
        'exec avahi-daemon -f "$0" --no-drop-root --no-chroot --no-rlimits',
      join(dir, 'avahi-daemon.conf'),
    ],
    { env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: busAddress } },
  );
  await printed(avahi, /Server startup complete/, 'avahi-daemon');
});

afterAll(async () => {
  await net?.delete();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** Runs `avahi-browse -r -t -p` in the browsing namespace until it resolves a session. */
async function browseUntilResolved(timeoutMs = 20000): Promise<string[]> {
  const deadline = Date.now() + timeoutMs;
  let output = '';
  while (Date.now() < deadline) {
    const browse = net.b.spawn('avahi-browse', ['-r', '-t', '-p', '_kavelmore._tcp'], {
      env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: busAddress },
    });
    output = '';
    browse.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    browse.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const timer = setTimeout(() => void stopChild(browse), 5000);
    await new Promise((resolve) => browse.once('exit', resolve));
    clearTimeout(timer);
    const resolved = output.split('\n').find((line) => line.startsWith('=;'));
    if (resolved) return resolved.split(';');
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  throw new Error(`avahi-browse resolved no session:\n${output}`);
}

/** avahi-browse -p writes non-ASCII bytes as \DDD (decimal); turn a TXT string back into text. */
function unescapeAvahi(text: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const escaped = /^\\(\d{3})/.exec(text.slice(i));
    if (escaped) {
      bytes.push(Number(escaped[1]));
      i += 3;
    } else if (text[i] === '\\') {
      bytes.push(text.charCodeAt(++i));
    } else {
      bytes.push(text.charCodeAt(i));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

describe('a running session seen by a standard DNS-SD browser', () => {
  it('avahi-browse lists and resolves the session, and the resolved address serves it', async () => {
    const { KAVELMORE_DISCOVERY: _off, ...env } = process.env;
    const serve = new JsonLineChild(
      net.a.spawn(
        process.execPath,
        ['--import', 'tsx', 'app/main/serve.ts', '--name', SESSION_NAME],
        { cwd: root, env },
      ),
    );
    const session = await serve.waitFor((m) => typeof m.port === 'number', 30000, 'session start');
    expect(session.hostAddress).toBe(net.addressA);

    const [, iface, protocol, label, type, domain, host, address, port, txt] =
      await browseUntilResolved();
    expect({ iface, protocol, label, type, domain, host, address, port }).toEqual({
      iface: net.interfaceName,
      protocol: 'IPv4',
      label: 'Day-1-Cafe',
      type: '_kavelmore._tcp',
      domain: 'local',
      host: '10-77-0-1.local',
      address: net.addressA,
      port: String(session.port),
    });
    const strings = [...(txt ?? '').matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((m) =>
      unescapeAvahi(m[1]!),
    );
    expect(strings.sort()).toEqual(
      [`host=${net.addressA}`, `session=${SESSION_NAME}`, 'version=1'].sort(),
    );

    // A participant in the other namespace reaches the server at what the browser resolved.
    const health = await net.b.exec(process.execPath, [
      '-e',
      `fetch('http://${address}:${port}/health').then((r) => r.text()).then((t) => process.stdout.write(t))`,
    ]);
    expect(JSON.parse(health)).toEqual({ ok: true });

    await stopChild(serve.child);
    expect(serve.child.exitCode).toBe(0);
  });
});
