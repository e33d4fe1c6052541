import { execFile, spawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { once } from 'node:events';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);
let created = 0;

/** Runs `ip` with the given arguments; fails with what `ip` printed. */
export async function ip(args: string[]): Promise<string> {
  try {
    const { stdout } = await execFileAsync('ip', args);
    return stdout;
  } catch (err) {
    const { stderr, message } = err as { stderr?: string; message: string };
    throw new Error(`ip ${args.join(' ')}: ${stderr?.trim() || message}`);
  }
}

/**
 * A network namespace made for one test run, with its own loopback, so that anything the test
 * multicasts stays off the machine's real interfaces. Children started through `spawn` are
 * stopped (by pid) when the namespace is deleted.
 */
export class NetworkNamespace {
  readonly #children = new Set<ChildProcess>();

  private constructor(readonly name: string) {}

  /**
   * Creates a namespace named "kvm-<tag>-<pid>-<n>" with `lo` up. Fails loudly where network
   * namespaces are not permitted: tests that need one must not quietly pass without it.
   */
  static async create(tag = 'test'): Promise<NetworkNamespace> {
    const name = `kvm-${tag}-${process.pid}-${++created}`;
    try {
      await ip(['netns', 'add', name]);
    } catch (err) {
      throw new Error(
        `cannot create network namespace ${name}; these tests need root and iproute2 ` +
          `(${(err as Error).message})`,
      );
    }
    const ns = new NetworkNamespace(name);
    await ns.ip(['link', 'set', 'lo', 'up']);
    return ns;
  }

  /** Runs `ip` inside the namespace. */
  ip(args: string[]): Promise<string> {
    return ip(['-n', this.name, ...args]);
  }

  /** Runs a command inside the namespace to completion; resolves to its standard output. */
  async exec(command: string, args: string[] = []): Promise<string> {
    return ip(['netns', 'exec', this.name, command, ...args]);
  }

  /** Starts a long-running command inside the namespace. */
  spawn(command: string, args: string[] = [], options: SpawnOptions = {}): ChildProcess {
    // `ip netns exec` replaces itself with the command, so the child's pid is the command's.
    const child = spawn('ip', ['netns', 'exec', this.name, command, ...args], {
      stdio: 'pipe',
      ...options,
    });
    this.#children.add(child);
    child.once('exit', () => this.#children.delete(child));
    return child;
  }

  /** Stops the children it started, then removes the namespace. Safe to call twice. */
  async delete(): Promise<void> {
    await Promise.all([...this.#children].map((child) => stopChild(child)));
    await ip(['netns', 'delete', this.name]).catch(() => undefined);
  }
}

/** Ends a child by its pid: SIGTERM, then SIGKILL if it is still there after `graceMs`. */
export async function stopChild(child: ChildProcess, graceMs = 2000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await exited;
  clearTimeout(timer);
}

/**
 * Runs a TypeScript scenario script with Node inside `ns`, with discovery off, and resolves to
 * the JSON of the last line it printed. Fails with what it wrote to standard error when it exits
 * with anything but 0, or when it is still running after `limitMs` (then it is stopped).
 */
export async function runScenario<T>(
  ns: NetworkNamespace,
  script: string,
  args: string[],
  options: { limitMs?: number; echoStderr?: boolean } = {},
): Promise<T> {
  const child = ns.spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    env: { ...process.env, KAVELMORE_DISCOVERY: 'off' },
    cwd: join(dirname(fileURLToPath(import.meta.url)), '..'),
  });
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
    if (options.echoStderr) process.stderr.write(chunk);
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const limit =
    options.limitMs === undefined
      ? undefined
      : setTimeout(() => void stopChild(child), options.limitMs);
  const code = await exited;
  clearTimeout(limit);
  if (code !== 0) throw new Error(`the scenario exited with ${code}:\n${stderr}`);
  return JSON.parse(stdout.trim().split('\n').at(-1)!) as T;
}

/** Two namespaces joined by a veth pair on one /24, with multicast routed over the link. */
export interface LinkedNamespaces {
  a: NetworkNamespace;
  b: NetworkNamespace;
  addressA: string;
  addressB: string;
  /** Name of the link's end inside each namespace. */
  interfaceName: string;
  delete(): Promise<void>;
}

/**
 * Makes two namespaces that see each other over a veth pair: `a` holds 10.77.0.1/24, `b`
 * 10.77.0.2/24, both with a route for 224.0.0.0/4 over the link. The pair is created inside
 * `a` directly, so nothing is ever added to the machine's own namespace.
 */
export async function createLinkedNamespaces(tag = 'test'): Promise<LinkedNamespaces> {
  const a = await NetworkNamespace.create(tag);
  let b: NetworkNamespace | undefined;
  try {
    b = await NetworkNamespace.create(tag);
    const interfaceName = 'kvm0';
    await a.ip([
      'link',
      'add',
      interfaceName,
      'type',
      'veth',
      'peer',
      'name',
      interfaceName,
      'netns',
      b.name,
    ]);
    const pair = { a, b, addressA: '10.77.0.1', addressB: '10.77.0.2' };
    for (const [ns, address] of [
      [pair.a, pair.addressA],
      [pair.b, pair.addressB],
    ] as const) {
      await ns.ip(['addr', 'add', `${address}/24`, 'dev', interfaceName]);
      await ns.ip(['link', 'set', interfaceName, 'up']);
      await ns.ip(['route', 'add', '224.0.0.0/4', 'dev', interfaceName]);
    }
    const both = b;
    return {
      ...pair,
      interfaceName,
      delete: async () => {
        await Promise.all([a.delete(), both.delete()]);
      },
    };
  } catch (err) {
    await Promise.all([a.delete(), b?.delete()]);
    throw err;
  }
}
