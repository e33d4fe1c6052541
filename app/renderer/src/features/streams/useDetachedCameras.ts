import { useCallback, useEffect, useRef, useState } from 'react';
import type { Stream } from '@kavelmore/types';
import { useSessionStore } from '../../stores/sessionStore';
import { useOperatorClient, useOperatorMedia } from '../../connection/clientContext';
import { forgetCameras, rememberCamera, rememberedCameras } from './cameraMemory';
import type { RememberedCameras } from './cameraMemory';
import type { CameraReattach } from './StreamRow';
import { errorText } from '../../format/errorText';

/** What the streams panel needs to show and mend streams whose camera is no longer sent. */
export interface DetachedCameras {
  /** The re-attach state of a stream that lost its camera; null for every other stream. */
  cameraOf(streamId: string): CameraReattach | null;
  /** Opens the stream's remembered camera again and publishes it under the same stream. */
  reattach(streamId: string): Promise<void>;
  /** To be told of every camera an add has published. */
  onCameraPublished(streamId: string, deviceId: string): void;
}

const IDLE: CameraReattach = { busy: false, error: '' };

/**
 * Which streams of this window lost their camera, as the streams panel shows them: a stream
 * whose camera this window published (remembered across a reload of the page) and that the
 * publisher no longer sends, because the capture ended with the old page or could not be
 * carried over a reconnection.
 */
export function useDetachedCameras(streams: Record<string, Stream>): DetachedCameras {
  const client = useOperatorClient();
  // Read for the re-render when the connection's media set-up finishes or is renewed.
  const { publisher } = useOperatorMedia();
  const sessionId = useSessionStore((state) => state.session?.id ?? null);
  const [remembered, setRemembered] = useState<RememberedCameras>(() =>
    sessionId === null ? {} : rememberedCameras(sessionId),
  );
  useEffect(() => {
    setRemembered(sessionId === null ? {} : rememberedCameras(sessionId));
  }, [sessionId]);
  const [attempts, setAttempts] = useState<Record<string, CameraReattach>>({});

  // A stream that left the session no longer has a camera to come back to.
  const knownIds = useRef(Object.keys(streams));
  useEffect(() => {
    const gone = knownIds.current.filter((streamId) => !Object.hasOwn(streams, streamId));
    knownIds.current = Object.keys(streams);
    if (gone.length === 0 || sessionId === null) return;
    setRemembered(forgetCameras(sessionId, gone));
    setAttempts((current) => {
      const kept = { ...current };
      for (const streamId of gone) delete kept[streamId];
      return kept;
    });
  }, [streams, sessionId]);

  const onCameraPublished = useCallback(
    (streamId: string, deviceId: string) => {
      if (sessionId !== null) setRemembered(rememberCamera(sessionId, streamId, deviceId));
    },
    [sessionId],
  );

  // The page's own memory first; else the camera the session recorded for the stream, which
  // is all a window has that opens on a session brought back from its journal.
  const cameraFor = (streamId: string): string | undefined =>
    remembered[streamId] ??
    (Object.hasOwn(streams, streamId) ? streams[streamId]!.source : undefined);

  const cameraOf = (streamId: string): CameraReattach | null =>
    // Not before the media set-up has finished: until then the cameras carried over a
    // reconnection are still on their way back.
    cameraFor(streamId) !== undefined && client.publishes(streamId) === false
      ? (attempts[streamId] ?? IDLE)
      : null;

  const reattach = async (streamId: string) => {
    const deviceId = cameraFor(streamId);
    if (client.publishes(streamId) === null || deviceId === undefined || attempts[streamId]?.busy)
      return;
    setAttempts((current) => ({ ...current, [streamId]: { busy: true, error: '' } }));
    let error = '';
    try {
      await client.publishCamera(streamId, deviceId);
    } catch (err) {
      error = errorText(err);
      console.warn('[CameraStreams] re-attach failed:', error);
    }
    setAttempts((current) => ({ ...current, [streamId]: { busy: false, error } }));
  };

  // After a reload the page's first publisher has none of the cameras the old page sent: each
  // is opened again by itself, once, so participants get their picture back without a click.
  // "Re-attach camera" stays for a camera that could not be opened. Later publishers (a
  // renewed connection) carry the live captures over themselves.
  const firstPublisher = useRef<typeof publisher>(null);
  const autoTried = useRef(new Set<string>());
  useEffect(() => {
    if (!publisher) return;
    firstPublisher.current ??= publisher;
    if (firstPublisher.current !== publisher) return;
    for (const streamId of Object.keys(remembered)) {
      if (autoTried.current.has(streamId) || !Object.hasOwn(streams, streamId)) continue;
      if (client.publishes(streamId) !== false) continue;
      autoTried.current.add(streamId);
      void reattach(streamId);
    }
  });

  return { cameraOf, reattach, onCameraPublished };
}
