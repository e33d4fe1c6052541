/**
 * The compiler holds both ends of the bridge to `BridgeRequests`: each line under
 * `@ts-expect-error` must fail `npm run typecheck`. The probes are never run.
 */
import type { Session } from '@kavelmore/types';
import { describe, expect, expectTypeOf, it } from 'vitest';
import { BRIDGE_CHANNEL_NAMES, createBridge } from './api';
import type { BridgeHandlers, BridgeInvoke, KavelmoreBridge } from './api';

function pageProbes(bridge: KavelmoreBridge, invoke: BridgeInvoke) {
  // @ts-expect-error a session's name is text
  void bridge.session.start(42);
  // @ts-expect-error a piece of a take is read from an offset
  void bridge.takes.read('take-1', 'stream-1');
  // @ts-expect-error a still is saved with its record
  void bridge.notes.saveStill('iVBORw0KGgo=');
  // @ts-expect-error the wire form of a recorded piece is base64 text
  void invoke('takes:append', 1, 'stream-1', new Uint8Array(4));
  // @ts-expect-error no such channel
  void invoke('session:restart');
  return invoke('session:get');
}

type Handlers<C extends keyof BridgeHandlers> = Pick<BridgeHandlers, C>;

function hostProbes() {
  const wrongAnswer: Handlers<'session:get'> = {
    // @ts-expect-error "session:get" answers the running session or null
    'session:get': async () => 'Day 1',
  };
  const wrongArity: Handlers<'host:read-pdf'> = {
    // @ts-expect-error "host:read-pdf" takes a path and an offset, nothing more
    'host:read-pdf': async (_path, _offset, _length) => EMPTY_CHUNK,
  };
  const rightAnswers: Handlers<'session:get' | 'session:stop' | 'notes:copy-still'> = {
    'session:get': async () => null,
    'session:stop': async () => undefined,
    // What the page sends arrives unchecked: the handler sees it as unknown and checks it.
    'notes:copy-still': async (png) => {
      expectTypeOf(png).toBeUnknown();
      return true;
    },
  };
  return { ...wrongAnswer, ...wrongArity, ...rightAnswers };
}

const EMPTY_CHUNK = { size: 0, offset: 0, bytes: new Uint8Array() };

describe('the bridge is typed by channel', () => {
  it('a page call resolves to its channel’s answer', () => {
    expectTypeOf(pageProbes).returns.resolves.toEqualTypeOf<Session | null>();
    expectTypeOf<KavelmoreBridge['host']['readPdf']>().returns.resolves.toEqualTypeOf<Uint8Array>();
  });

  it('a host handler answers its channel’s answer', () => {
    expectTypeOf(hostProbes).returns.toHaveProperty('session:get');
  });

  it('every member sends on a named channel with its arguments in their places', async () => {
    const sent: unknown[][] = [];
    const invoke = (async (channel: string, ...args: unknown[]) => {
      sent.push([channel, ...args]);
      return true;
    }) as BridgeInvoke;
    const bridge = createBridge(invoke);
    await bridge.notes.copyStill('iVBORw0KGgo=');
    await bridge.takes.append(3, 'stream-1', new Uint8Array([0xff, 0x00, 0x10]));
    expect(sent).toEqual([
      ['notes:copy-still', 'iVBORw0KGgo='],
      ['takes:append', 3, 'stream-1', '/wAQ'],
    ]);
    for (const [channel] of sent) expect(BRIDGE_CHANNEL_NAMES).toContain(channel);
  });
});
