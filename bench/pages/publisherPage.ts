/**
 * Browser side of the media benchmarks' publisher: the fake camera or a timestamp canvas,
 * published either by the host's own publisher (`WebRTCPublisher`, over an operator
 * connection) or by a bare mediasoup-client send transport with the library's defaults.
 *
 * The timestamp canvas is 1280 × 720 at 30 frames/s; its top row holds 32 black or white cells,
 * the low 32 bits of the drawing time in epoch milliseconds, which the participant's page reads
 * back from each decoded frame. "noisy" fills the rest with fresh noise every frame, which is
 * what makes an encoder work hardest (grain around mid grey, every pixel its own).
 */
import { Device } from 'mediasoup-client';
import { io, type Socket } from 'socket.io-client';
import { WebRTCPublisher, createBrowserDevice } from '../../app/renderer/src/media/WebRTCPublisher';
import {
  browserSenderCodecs,
  cameraConstraints,
  sentMode,
  simulcastEncodings,
} from '../../app/renderer/src/media/sendQuality';
import { recordFormat } from '../../app/renderer/src/features/takes/takeRecorder';
import { STAMP_BITS } from '../../test-support/participant/mediaPage';

declare global {
  interface Window {
    kvPublisher: typeof api;
  }
}

/** The picture to send: its size, and the codec to send it in (default: each side's own choice). */
export interface PictureOptions {
  width?: number;
  height?: number;
  codec?: 'video/H264' | 'video/VP8';
}

let socket: Socket | null = null;
let stopDrawing = () => {};

function connect(url: string, auth?: Record<string, unknown>): Promise<Socket> {
  const next = io(url, { transports: ['websocket'], reconnection: false, auth });
  return new Promise((resolve, reject) => {
    next.once('connect', () => resolve(next));
    next.once('connect_error', reject);
  });
}

function timestampTrack(
  content: 'flat' | 'noisy',
  { width: WIDTH = 1280, height: HEIGHT = 720 }: PictureOptions,
): MediaStreamTrack {
  const CELL = WIDTH / STAMP_BITS;
  const STAMP_ROWS = HEIGHT / 18;
  const canvas = document.createElement('canvas');
  canvas.width = WIDTH;
  canvas.height = HEIGHT;
  const ctx = canvas.getContext('2d')!;
  // A few noise pictures made once, shown at random offsets: every frame differs, cheaply.
  const noise = Array.from({ length: 4 }, () => {
    const image = ctx.createImageData(WIDTH, HEIGHT);
    const words = new Uint32Array(image.data.buffer);
    // Sensor-like grain around mid grey, every pixel its own.
    for (let i = 0; i < words.length; i++) {
      const y = 0x58 + ((Math.random() * 64) | 0);
      words[i] = 0xff000000 | (y << 16) | (y << 8) | y;
    }
    return image;
  });
  let n = 0;
  const draw = () => {
    n += 1;
    if (content === 'noisy') {
      ctx.putImageData(noise[n % noise.length]!, 0, ((n * 37) % 64) - 32);
    } else {
      ctx.fillStyle = '#506070';
      ctx.fillRect(0, 0, WIDTH, HEIGHT);
    }
    const stamp = Math.floor(performance.timeOrigin + performance.now()) >>> 0;
    for (let bit = 0; bit < STAMP_BITS; bit++) {
      const on = (stamp >>> (STAMP_BITS - 1 - bit)) & 1;
      ctx.fillStyle = on ? '#ffffff' : '#000000';
      ctx.fillRect(bit * CELL, 0, CELL, STAMP_ROWS);
    }
  };
  const timer = setInterval(draw, 1000 / 30);
  stopDrawing = () => clearInterval(timer);
  draw();
  return canvas.captureStream(30).getVideoTracks()[0]!;
}

async function cameraTrack({
  width = 1280,
  height = 720,
}: PictureOptions): Promise<MediaStreamTrack> {
  const capture = await navigator.mediaDevices.getUserMedia({
    video: { width, height, frameRate: 30 },
  });
  return capture.getVideoTracks()[0]!;
}

/** A host publisher that sends in the codec asked for: VP8 by hiding the browser's H.264. */
function hostPublisher(codec: PictureOptions['codec']): WebRTCPublisher {
  return new WebRTCPublisher(
    createBrowserDevice,
    codec === 'video/VP8' ? () => [] : browserSenderCodecs,
  );
}

const recorders: MediaRecorder[] = [];
const captures: MediaStream[] = [];

/** Opens camera `index` of this machine as the product does and records it in 1 s pieces. */
async function openAndRecord(index: number): Promise<{ capture: MediaStream; recording: string }> {
  const devices = (await navigator.mediaDevices.enumerateDevices()).filter(
    (d) => d.kind === 'videoinput',
  );
  const capture = await navigator.mediaDevices.getUserMedia({
    video: cameraConstraints(devices[index % devices.length]!.deviceId),
  });
  captures.push(capture);
  const format = recordFormat();
  const recorder = new MediaRecorder(capture, { mimeType: format.mimeType });
  recorder.start(1000);
  recorders.push(recorder);
  return { capture, recording: format.mimeType };
}

async function ask<T>(event: string, data?: unknown): Promise<T> {
  const answer =
    data === undefined ? await socket!.emitWithAck(event) : await socket!.emitWithAck(event, data);
  if (answer && typeof answer === 'object' && 'error' in answer)
    throw new Error(String(answer.error));
  return answer as T;
}

const api = {
  /** Host: joins as the operator, adds a stream and publishes it with `WebRTCPublisher`. */
  async publishAsHost(
    url: string,
    operatorKey: string,
    source: 'camera' | 'flat' | 'noisy',
    picture: PictureOptions = {},
  ) {
    socket = await connect(url, { operatorKey });
    const joined = new Promise((resolve) => socket!.once('session:state', resolve));
    socket.emit('va:join');
    await joined;
    const added = new Promise<{ stream: { id: string } }>((resolve) =>
      socket!.once('stream:added', resolve),
    );
    socket.emit('va:add-stream', { label: 'Bench' });
    const streamId = (await added).stream.id;
    const publisher = hostPublisher(picture.codec);
    await publisher.init(socket);
    const track =
      source === 'camera' ? await cameraTrack(picture) : timestampTrack(source, picture);
    await publisher.publishStream(streamId, track);
    const producer = publisher.producers.get(streamId)!;
    return {
      streamId,
      producerId: producer.id,
      codec: producer.rtpParameters.codecs[0]!.mimeType,
    };
  },

  /**
   * Host: the operator's whole load for `count` cameras: each opened as the product opens it
   * (best mode up to 1920 × 1080), published by `WebRTCPublisher` into a stream of its own
   * and recorded with the product's recording format in 1 s pieces (thrown away here).
   * Resolves to what each camera delivers and the codec it is sent in.
   */
  async camerasAsHost(
    url: string,
    operatorKey: string,
    count: number,
    codec: PictureOptions['codec'],
  ) {
    socket = await connect(url, { operatorKey });
    const joined = new Promise((resolve) => socket!.once('session:state', resolve));
    socket.emit('va:join');
    await joined;
    const publisher = hostPublisher(codec);
    await publisher.init(socket);
    const sent: { settings: MediaTrackSettings; codec: string; recording: string }[] = [];
    for (let i = 0; i < count; i++) {
      const added = new Promise<{ stream: { id: string } }>((resolve) =>
        socket!.once('stream:added', resolve),
      );
      socket.emit('va:add-stream', { label: `CAM ${i + 1}` });
      const streamId = (await added).stream.id;
      const { capture, recording } = await openAndRecord(i);
      const track = capture.getVideoTracks()[0]!;
      await publisher.publishStream(streamId, track, capture);
      sent.push({
        settings: track.getSettings(),
        codec: publisher.producers.get(streamId)!.rtpParameters.codecs[0]!.mimeType,
        recording,
      });
    }
    return sent;
  },

  /** The same cameras opened and recorded, sent nowhere: what publishing adds is the difference. */
  async camerasRecordedOnly(count: number) {
    const sent: { settings: MediaTrackSettings; codec: string; recording: string }[] = [];
    for (let i = 0; i < count; i++) {
      const { capture, recording } = await openAndRecord(i);
      sent.push({ settings: capture.getVideoTracks()[0]!.getSettings(), codec: 'none', recording });
    }
    return sent;
  },

  /** Bare: one send transport and one producer with the library's defaults. */
  async publishBare(
    url: string,
    source: 'camera' | 'flat' | 'noisy',
    picture: PictureOptions = {},
  ) {
    socket = await connect(url);
    const device = new Device();
    await device.load({ routerRtpCapabilities: await ask('rtc:get-router-caps') });
    const params = await ask<Parameters<Device['createSendTransport']>[0]>('rtc:create-transport', {
      direction: 'send',
    });
    const transport = device.createSendTransport(params);
    transport.on('connect', ({ dtlsParameters }, done, fail) => {
      ask('rtc:connect-transport', { transportId: transport.id, dtlsParameters }).then(
        () => done(),
        fail,
      );
    });
    transport.on('produce', ({ kind, rtpParameters }, done, fail) => {
      ask<{ id: string }>('rtc:produce', {
        transportId: transport.id,
        kind,
        rtpParameters,
        streamId: 'bare',
      }).then(({ id }) => done({ id }), fail);
    });
    const track =
      source === 'camera' ? await cameraTrack(picture) : timestampTrack(source, picture);
    // Same layers as the host's, so both pipelines carry the same picture sizes.
    const producer = await transport.produce({
      track,
      encodings: simulcastEncodings(sentMode(track.getSettings())),
      codec: picture.codec
        ? device.rtpCapabilities.codecs!.find((c) => c.mimeType === picture.codec)
        : undefined,
    });
    return {
      streamId: 'bare',
      producerId: producer.id,
      codec: producer.rtpParameters.codecs[0]!.mimeType,
    };
  },

  stop(): void {
    for (const recorder of recorders.splice(0)) if (recorder.state !== 'inactive') recorder.stop();
    for (const capture of captures.splice(0)) capture.getTracks().forEach((t) => t.stop());
    stopDrawing();
    socket?.disconnect();
  },
};

window.kvPublisher = api;
