// Real mDNS traffic, kept inside network namespaces that these tests create: the responder runs
// in one namespace, a plain querier socket in another, joined by a veth pair.
import type { Question, RecordType } from 'dns-packet';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NetworkNamespace, createLinkedNamespaces } from '../../../e2e/netns';
import type { LinkedNamespaces } from '../../../e2e/netns';
import { ENUMERATION_QUERY, SERVICE_TYPE } from './DiscoveryService';
import {
  delay,
  isDatagram,
  receivedSince,
  startDriver,
} from '../../../test-support/discovery/drivers';
import type { Received } from '../../../test-support/discovery/drivers';
import type { JsonLineChild } from '../../../test-support/discovery/jsonLines';

/** Time after which a bundle that has not arrived over a local veth link is not coming. */
const QUIET_MS = 600;

/**
 * All suites share these three, and `querier.messages` only grows. Each test therefore notes its
 * length first and reads only what came after that mark, and it stops its own service before it
 * ends, because a service left running would add bundles to the next test's count.
 */
let net: LinkedNamespaces;
let querier: JsonLineChild;
let responder: JsonLineChild;

beforeAll(async () => {
  // The namespaces come first because both drivers run inside them, and the querier is also given
  // its own link address. The drivers don't depend on each other, so they start in parallel.
  net = await createLinkedNamespaces('test');
  [querier, responder] = await Promise.all([
    startDriver(net.b, 'querierDriver.ts', [net.addressB]),
    startDriver(net.a, 'responderDriver.ts'),
  ]);
});

const isolated: NetworkNamespace[] = [];

afterAll(async () => {
  // `net` is still undefined if `beforeAll` failed while creating it, hence the optional call.
  await Promise.all([net?.delete(), ...isolated.map((ns) => ns.delete())]);
});

/** A responder driver alone in a namespace of its own, where nothing else holds port 5353. */
async function isolatedResponder() {
  const ns = await NetworkNamespace.create('test');
  // Recorded before the driver starts, so `afterAll` deletes the namespace even when that start
  // fails.
  isolated.push(ns);
  return { ns, driver: await startDriver(ns, 'responderDriver.ts') };
}

/** Sends a query from the querier and returns the bundles that reached the group afterwards. */
/**
 * Sends a query from the querier and returns what reached the group in the quiet time after it
 * (after the first bundle, when one is expected, so a slow machine cannot push it past the end).
 */
async function bundlesFor(
  questions: Question[],
  options: { unicastResponse?: boolean; expectAnswer?: boolean } = {},
) {
  // `expectAnswer` only steers the waiting here; what remains, such as `unicastResponse`, goes to
  // the querier with the questions.
  const { expectAnswer = false, ...query } = options;
  // Marked before the query goes out, since the answer may arrive before the request itself
  // resolves.
  const from = querier.messages.length;
  await querier.request('query', { questions, ...query });
  // The quiet time starts only after the first bundle, so a second, unwanted one still has the
  // full 600 ms to show up.
  if (expectAnswer) await querier.waitFor(isDatagram, 5000, 'bundle', from);
  await delay(QUIET_MS);
  return receivedSince(querier, from);
}

/**
 * Waits for the first datagram after `from`, which the caller must read before the step that
 * triggers the bundle; read later, it could skip the very bundle wanted.
 */
async function nextBundle(from: number) {
  await querier.waitFor(isDatagram, 5000, 'bundle', from);
  return receivedSince(querier, from)[0]!;
}

/**
 * Covers the driver's whole life, not just the current test, so an empty result means that no
 * discovery line has been logged since the driver started.
 */
function discoveryLogs(driver: JsonLineChild): string[] {
  return driver.messages
    .map((m) => m.log)
    .filter((log): log is string => typeof log === 'string' && log.startsWith('[discovery]'));
}

/** A resource record as dns-packet decodes it from the wire. */
interface WireRecord {
  name: string;
  type: string;
  class: string;
  flush: boolean;
  ttl: number;
  data: unknown;
}

const records = (received: Received) => received.packet.answers as unknown as WireRecord[];

/**
 * TXT data decodes to one buffer per character-string.
 */
const text = (data: unknown) => (data as Buffer[]).map((b) => b.toString('utf8'));

describe('the bundle on the wire', () => {
  it('announces at once with PTR, SRV, TXT and A records exactly as a DNS parser reads them', async () => {
    // Built as the session server builds it: address and interface from the host's own network.
    await responder.request('create', { service: 'wire' });
    const from = querier.messages.length;
    await responder.request('advertise', {
      service: 'wire',
      name: 'Café · Scene 1 / Take 2',
      port: 7712,
    });
    const received = await nextBundle(from);
    // Stopped before the assertions, so that a failed expectation doesn't leave this service
    // answering the later tests' queries.
    await responder.request('stop', { service: 'wire' });
    const { packet, address, port } = received;

    expect({ address, port }).toEqual({ address: net.addressA, port: 5353 });
    expect(packet).toMatchObject({ type: 'response', id: 0, flag_aa: true });
    expect(packet.questions).toEqual([]);
    expect(packet.authorities).toEqual([]);
    expect(packet.additionals).toEqual([]);

    // The label is the sanitized form of the session name, while the TXT record below must still
    // carry the name with its accent, dot and slash.
    const instance = 'Cafe-Scene-1-Take-2._kavelmore._tcp.local';
    const answers = records(received);
    expect(
      answers.map(({ name, type, class: klass, flush, ttl }) => ({
        name,
        type,
        klass,
        flush,
        ttl,
      })),
    ).toEqual(
      [
        [SERVICE_TYPE, 'PTR'],
        [instance, 'SRV'],
        [instance, 'TXT'],
        ['10-77-0-1.local', 'A'],
      ].map(([name, type]) => ({ name, type, klass: 'IN', flush: false, ttl: 120 })),
    );
    // `buildBundle` fixes this order, so the records can be taken by position.
    const [ptr, srv, txt, a] = answers;
    expect(ptr!.data).toBe(instance);
    expect(srv!.data).toEqual({ priority: 0, weight: 0, port: 7712, target: '10-77-0-1.local' });
    expect(text(txt!.data)).toEqual([
      'session=Café · Scene 1 / Take 2',
      'version=1',
      'host=10.77.0.1',
    ]);
    expect(a!.data).toBe('10.77.0.1');
  });

  it('fits a session name too long for one TXT string, cutting between characters', async () => {
    // With é as a single two-byte code point, the `session=` string needs 8 + 5 + 400 = 413 bytes,
    // well over the 255 that one TXT string can hold.
    const name = 'Nuit ' + 'é'.repeat(200);
    await responder.request('create', { service: 'long', options: { address: net.addressA } });
    const from = querier.messages.length;
    await responder.request('advertise', { service: 'long', name, port: 7713 });
    const received = await nextBundle(from);
    await responder.request('stop', { service: 'long' });

    const [ptr, , txt] = records(received);
    // "Nuit-" and 58 letters make 63 bytes, the longest label DNS allows.
    expect(ptr!.data).toBe(`Nuit-${'e'.repeat(58)}._kavelmore._tcp.local`);
    const [session, ...rest] = txt!.data as Buffer[];
    expect(session!.length).toBeLessThanOrEqual(255);
    // A fatal decoder throws on a character cut in half, where the default one would quietly put a
    // replacement character in its place.
    const decoded = new TextDecoder('utf-8', { fatal: true }).decode(session);
    expect(decoded).toBe(`session=${name}`.slice(0, decoded.length));
    // Guards against cutting far more than needed: after the 13 bytes of "session=Nuit " there is
    // room for 121 two-byte letters, which gives 134 characters.
    expect(decoded.length).toBeGreaterThan(130);
    expect(rest.map((b) => b.toString())).toEqual(['version=1', 'host=10.77.0.1']);
  });
});

describe('the query rule', () => {
  const instance = 'Stage-4-Night._kavelmore._tcp.local';
  // The unsolicited announcement serves as the reference: each answer below must repeat its
  // records exactly.
  let announced: WireRecord[];

  beforeAll(async () => {
    // No re-announce interval is set here; a short one would mix timer bundles into the answers
    // counted below.
    await responder.request('create', { service: 'rule', options: { address: net.addressA } });
    const from = querier.messages.length;
    await responder.request('advertise', {
      service: 'rule',
      name: 'Stage 4 \u2013 Night',
      port: 7700,
    });
    announced = records(await nextBundle(from));
    await delay(QUIET_MS);
  });

  afterAll(async () => {
    await responder.request('stop', { service: 'rule' });
  });

  // The names decide, not the type, class or letter case: a question for AAAA or in class ANY
  // still gets all four records.
  it.each<[string, Question[], { unicastResponse?: boolean }?]>([
    ['the service type', [{ name: SERVICE_TYPE, type: 'PTR' }]],
    ['the service type in capitals', [{ name: '_KAVELMORE._TCP.LOCAL', type: 'PTR' }]],
    ['the instance in other case, asking for SRV', [{ name: instance.toLowerCase(), type: 'SRV' }]],
    ['the instance, asking for TXT in class ANY', [{ name: instance, type: 'TXT', class: 'ANY' }]],
    ['the service-type enumeration', [{ name: ENUMERATION_QUERY, type: 'PTR' }]],
    ['the service type, asking for AAAA', [{ name: SERVICE_TYPE, type: 'AAAA' }]],
    [
      'an unrelated name, then the service type',
      [
        { name: '_http._tcp.local', type: 'PTR' },
        { name: SERVICE_TYPE, type: 'PTR' },
      ],
    ],
    [
      'two matching names',
      [
        { name: SERVICE_TYPE, type: 'PTR' },
        { name: instance, type: 'SRV' },
      ],
    ],
    [
      'the service type, asking for a unicast answer',
      [{ name: SERVICE_TYPE, type: 'PTR' }],
      { unicastResponse: true },
    ],
  ])(
    'a query for %s gets exactly one whole bundle, sent to the group',
    async (_case, questions, options) => {
      const bundles = await bundlesFor(questions, { ...options, expectAnswer: true });
      // Exactly one, even when two questions match, because the service tests the whole message
      // once. A request for a unicast answer changes nothing either.
      expect(bundles).toHaveLength(1);
      expect(records(bundles[0]!)).toEqual(announced);
    },
  );

  // Near misses. The target host name gets nothing although the bundle holds its A record, because
  // it isn't among the answered names; the others fail because whole names are compared, not parts
  // of them.
  it.each<[string, Question[]]>([
    ['the target host name alone', [{ name: '10-77-0-1.local', type: 'A' }]],
    ['another service type', [{ name: '_http._tcp.local', type: 'PTR' }]],
    ['the service type without its domain', [{ name: '_kavelmore._tcp', type: 'PTR' }]],
    ['another session of the same type', [{ name: `Other.${SERVICE_TYPE}`, type: 'SRV' }]],
    ['the instance label alone', [{ name: 'Stage-4-Night.local', type: 'ANY' as RecordType }]],
  ])('a query for %s gets no answer', async (_case, questions) => {
    expect(await bundlesFor(questions)).toEqual([]);
  });

  it('ignores a malformed datagram and goes on answering', async () => {
    // An invalid message on the group must not disturb the responder (nor be logged).
    const from = querier.messages.length;
    await querier.request('raw', { bytes: Buffer.from('not a dns message').toString('base64') });
    expect(
      await bundlesFor([{ name: SERVICE_TYPE, type: 'PTR' }], { expectAnswer: true }),
    ).toHaveLength(1);
    // Counted from before the malformed datagram, so it also shows that the datagram drew no
    // bundle of its own.
    expect(receivedSince(querier, from)).toHaveLength(1);
    // A decoding failure carries no `syscall`, and the service reports only warnings that have
    // one.
    expect(discoveryLogs(responder)).toEqual([]);
  });
});

describe('lifecycle', () => {
  it('re-announces on its timer, and after stop sends nothing, neither on the timer nor on queries', async () => {
    await responder.request('create', {
      service: 'timer',
      options: { address: net.addressA, reannounceIntervalMs: 200 },
    });
    const from = querier.messages.length;
    await responder.request('advertise', { service: 'timer', name: 'Timer', port: 7701 });
    // One bundle goes out at once and the next two come from the 200 ms timer, so the third takes
    // about 400 ms.
    await querier.waitFor(() => receivedSince(querier, from).length >= 3, 5000, 'three bundles');

    await responder.request('stop', { service: 'timer' });
    // Lets a bundle sent just before the stop arrive ahead of the mark, so it isn't taken for one
    // sent after it.
    await delay(100);
    const after = querier.messages.length;
    await querier.request('query', { questions: [{ name: SERVICE_TYPE, type: 'PTR' }] });
    await querier.request('query', { questions: [{ name: `Timer.${SERVICE_TYPE}`, type: 'SRV' }] });
    // Calls made after the stop must be harmless too: `respondNow` finds nothing to send and the
    // second `stop` returns early.
    await responder.request('respondNow', { service: 'timer' });
    await responder.request('stop', { service: 'timer' });
    // Five timer periods, enough for a timer that survived the stop to show itself.
    await delay(1000);
    expect(receivedSince(querier, after)).toEqual([]);
    expect(discoveryLogs(responder)).toEqual([]);
  });

  it('stop closes the responder, so the mDNS port can be taken exclusively again', async () => {
    const { driver } = await isolatedResponder();
    await driver.request('create', { service: 's', options: { address: '127.0.0.1' } });
    await driver.request('advertise', { service: 's', name: 'Closing', port: 7700 });
    // Binding is asynchronous; without this pause `occupyPort` could take the port first and the
    // rejection below would not come.
    await delay(200);
    // Shows that the responder really holds the port; otherwise the success after `stop` would
    // prove nothing.
    await expect(driver.request('occupyPort')).rejects.toThrow(/EADDRINUSE/);
    await driver.request('stop', { service: 's' });
    // The await is the assertion: the request rejects if the port is still held.
    await driver.request('occupyPort');
  });

  it('respondNow sends one bundle while advertising and nothing before', async () => {
    await responder.request('create', { service: 'now', options: { address: net.addressA } });
    const idle = querier.messages.length;
    await responder.request('respondNow', { service: 'now' });
    await delay(QUIET_MS);
    expect(receivedSince(querier, idle)).toEqual([]);

    await responder.request('advertise', { service: 'now', name: 'Now', port: 7702 });
    // Uses up the announcement that `advertise` sends by itself, so the next mark counts only what
    // `respondNow` adds.
    await nextBundle(idle);
    const advertising = querier.messages.length;
    await responder.request('respondNow', { service: 'now' });
    await delay(QUIET_MS);
    await responder.request('stop', { service: 'now' });
    const [bundle, ...more] = receivedSince(querier, advertising);
    expect(more).toEqual([]);
    expect(records(bundle!)[0]!.data).toBe(`Now.${SERVICE_TYPE}`);
  });
});

describe('responder failures', () => {
  it('a port held by another program is logged once and advertising ends, without a throw', async () => {
    const { driver } = await isolatedResponder();
    // Taken before advertising, so the responder's bind fails. That failure arrives as an `error`
    // event after `advertise` has returned, which is why the test waits for a log line.
    await driver.request('occupyPort');
    await driver.request('create', {
      service: 's',
      options: { address: '127.0.0.1', reannounceIntervalMs: 100 },
    });
    await driver.request('advertise', { service: 's', name: 'Busy', port: 7700 });
    await driver.waitFor((m) => typeof m.log === 'string', 5000, 'a log line');
    await driver.request('respondNow', { service: 's' });
    // Five intervals of 100 ms: a timer still running after the failure would have had time to
    // cause more log lines.
    await delay(500);
    expect(discoveryLogs(driver)).toEqual([
      expect.stringMatching(/^\[discovery\] responder failed, not advertising: .*EADDRINUSE/),
    ]);
    // The service already stopped itself on the error, so both calls must find nothing left to do.
    await driver.request('stop', { service: 's' });
    await driver.request('stop', { service: 's' });
  });

  it('a link without a usable network logs each kind of trouble once and keeps trying', async () => {
    const { ns, driver } = await isolatedResponder();
    await ns.ip(['link', 'set', 'lo', 'down']);
    await driver.request('create', {
      service: 's',
      options: { address: '10.9.9.9', reannounceIntervalMs: 50 },
    });
    await driver.request('advertise', { service: 's', name: 'Offline', port: 7700 });
    await delay(1000);
    const logs = discoveryLogs(driver);
    // A 50 ms interval makes about twenty failing sends in this second, yet each kind is logged
    // once: `addMembership` under its syscall name and the sends under `send`.
    expect(logs).toHaveLength(2);
    expect(logs).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^\[discovery\] responder warning: addMembership /),
        expect.stringMatching(/^\[discovery\] send failed: /),
      ]),
    );
    // Still alive and still obeying.
    await driver.request('stop', { service: 's' });
  });
});
