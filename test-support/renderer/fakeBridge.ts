// Test support only: a stand-in for the host bridge at its boundary, window.kavelmore.
import { vi } from 'vitest';
import type { Session } from '@kavelmore/types';
import type { KavelmoreBridge } from '../../app/renderer/src/bridge';
import type { Slate } from '../../app/bridge/takesApi';

/** A session record as the host hands it back after a start. */
export function sessionNamed(name: string): Session {
  return {
    id: 'a0000000-0000-4000-8000-000000000000',
    name,
    status: 'active',
    startedAt: 1_700_000_000_000,
    streams: {},
    clients: {},
    pendingApprovals: {},
    hostAddress: '192.168.1.20',
    port: 7700,
  };
}

/** A start call that the test answers when it chooses. */
export interface PendingStart {
  name: string;
  resolve(session: Session): void;
  reject(failure: unknown): void;
}

/**
 * Installs a stand-in for the host bridge on window, recording every session start and
 * leaving each one pending until the test settles it.
 */
export function installFakeBridge() {
  const starts: PendingStart[] = [];
  const slate: Slate = { scene: '', shot: '', take: 1, rate: '25', rateLocked: false };
  const bridge: KavelmoreBridge = {
    session: {
      start: vi.fn(
        (name: string) =>
          new Promise<Session>((resolve, reject) => starts.push({ name, resolve, reject })),
      ),
      stop: vi.fn(async () => {}),
      get: vi.fn(async () => null),
      operatorKey: vi.fn(async () => null),
      resumable: vi.fn(async () => ({ session: null, notice: null })),
      resume: vi.fn(async (): Promise<Session> => {
        throw new Error('There is no session to resume');
      }),
    },
    clipboard: { writeText: vi.fn(async () => true as const) },
    host: {
      openPdfPicker: vi.fn(async () => null),
      readPdf: vi.fn(async (): Promise<Uint8Array> => {
        throw new Error('No document in this test');
      }),
    },
    takes: {
      start: vi.fn(async () => ({ takeNumber: 1, startedAt: Date.now() })),
      append: vi.fn(async () => true as const),
      stop: vi.fn(async () => {
        throw new Error('No take is recording');
      }),
      list: vi.fn(async () => []),
      read: vi.fn(async () => ({ data: '', offset: 0, total: 0 })),
      saveStrokes: vi.fn(async () => true as const),
      strokes: vi.fn(async () => ({ strokes: {}, strokeMoments: {} })),
      folder: vi.fn(async () => '/home/operator/Kavelmore/Takes'),
      chooseFolder: vi.fn(async () => null),
      // A slate held in memory, so the header's slate reads back what it set.
      slate: vi.fn(async () => ({ ...slate })),
      setSlate: vi.fn(
        async (change: Partial<Slate>) => Object.assign(slate, change) && { ...slate },
      ),
      mark: vi.fn(async () => true as const),
    },
    notes: {
      saveStill: vi.fn(async () => {
        throw new Error('not used');
      }),
      copyStill: vi.fn(async () => true as const),
      list: vi.fn(async () => []),
      readStill: vi.fn(async () => ''),
      exportNotes: vi.fn(async () => ({
        html: 'notes.html',
        pdf: 'notes.pdf',
        stillCount: 0,
        report: 'report.csv',
      })),
      reveal: vi.fn(async () => true as const),
      location: vi.fn(async () => ({ root: '/notes', folder: null })),
      chooseFolder: vi.fn(async () => null),
    },
  };
  globalThis.kavelmore = bridge;
  return { bridge, starts };
}

/** Removes the stand-in bridge. */
export function removeFakeBridge() {
  delete globalThis.kavelmore;
}
