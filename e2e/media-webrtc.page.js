/* global window, document, MediaStream */
/**
 * Browser side of the WebRTC end-to-end test: one mediasoup-client peer on
 * one signalling connection, driven by the test through `window.peer`.
 * Bundled with esbuild into a page that Chromium opens from 127.0.0.1.
 */
import { Device } from 'mediasoup-client';
import { io } from 'socket.io-client';

let socket = null;
let device = null;
let recvTransport = null;
const received = [];
const removed = [];
let me = null;

async function request(event, data) {
  const answer =
    data === undefined ? await socket.emitWithAck(event) : await socket.emitWithAck(event, data);
  if (answer && typeof answer === 'object' && 'error' in answer) throw new Error(answer.error);
  return answer;
}

function connect(url, auth) {
  socket = io(url, { transports: ['websocket'], reconnection: false, auth });
  return new Promise((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('connect_error', reject);
  });
}

async function loadDevice() {
  device = new Device();
  await device.load({ routerRtpCapabilities: await request('rtc:get-router-caps') });
}

async function subscribe(streamId, producerId) {
  if (!recvTransport) {
    const params = await request('rtc:create-transport', { direction: 'recv' });
    recvTransport = device.createRecvTransport(params);
    recvTransport.on('connect', ({ dtlsParameters }, done, fail) => {
      request('rtc:connect-transport', { transportId: recvTransport.id, dtlsParameters }).then(
        () => done(),
        fail,
      );
    });
  }
  const answer = await request('rtc:consume', {
    transportId: recvTransport.id,
    producerId,
    rtpCapabilities: device.rtpCapabilities,
  });
  const consumer = await recvTransport.consume(answer);
  const video = document.createElement('video');
  video.muted = true;
  video.autoplay = true;
  video.srcObject = new MediaStream([consumer.track]);
  document.body.append(video);
  const entry = { streamId, producerId, consumer, video, resumedAt: 0, firstFrameMs: null };
  received.push(entry);
  video.requestVideoFrameCallback(() => {
    entry.firstFrameMs = performance.now() - entry.resumedAt;
  });
  entry.resumedAt = performance.now();
  await request('rtc:resume-consumer', { consumerId: consumer.id });
  void video.play().catch(() => undefined);
}

window.peer = {
  /** Joins as the operator and adds a stream; resolves to the stream id. */
  async startOperator(url, operatorKey) {
    await connect(url, { operatorKey });
    const joined = new Promise((resolve) => socket.once('session:state', resolve));
    socket.emit('va:join');
    await joined;
    await loadDevice();
    const added = new Promise((resolve) => socket.once('stream:added', resolve));
    socket.emit('va:add-stream', { label: 'Fake camera' });
    return (await added).stream.id;
  },

  /** Approves a waiting participant as a viewer (operator only). */
  approve(clientId) {
    socket.emit('va:approve', { clientId, role: 'Viewer' });
  },

  /** Publishes the fake camera in two simulcast layers, VP8; resolves to the producer id. */
  async publish(streamId) {
    const params = await request('rtc:create-transport', { direction: 'send' });
    const transport = device.createSendTransport(params);
    transport.on('connect', ({ dtlsParameters }, done, fail) => {
      request('rtc:connect-transport', { transportId: transport.id, dtlsParameters }).then(
        () => done(),
        fail,
      );
    });
    transport.on('produce', ({ kind, rtpParameters }, done, fail) => {
      request('rtc:produce', { transportId: transport.id, kind, rtpParameters, streamId }).then(
        ({ id }) => done({ id }),
        fail,
      );
    });
    const capture = await navigator.mediaDevices.getUserMedia({
      video: { width: 1280, height: 720, frameRate: 30 },
      audio: false,
    });
    const producer = await transport.produce({
      track: capture.getVideoTracks()[0],
      encodings: [{ maxBitrate: 1500000, scaleResolutionDownBy: 2 }, { maxBitrate: 6000000 }],
      codecOptions: { videoGoogleStartBitrate: 1000 },
      codec: device.rtpCapabilities.codecs.find((c) => c.mimeType === 'video/VP8'),
    });
    return producer.id;
  },

  /**
   * Asks to join; once approved, consumes every stream the snapshot names a
   * producer for, and from then on every announced producer.
   */
  async join(url, displayName, deviceId) {
    await connect(url, {});
    const approved = new Promise((resolve) => socket.once('client:approved', resolve));
    socket.on('rtc:stream-added', ({ streamId, producerId }) => {
      subscribe(streamId, producerId).catch((err) => {
        window.peerError = String(err);
      });
    });
    socket.on('stream:removed', ({ streamId }) => removed.push(streamId));
    socket.emit('client:join-request', { displayName, deviceId });
    const { session, clientId, color } = await approved;
    me = { clientId, color };
    await loadDevice();
    for (const stream of Object.values(session.streams)) {
      if (stream.mediasoupProducerId) await subscribe(stream.id, stream.mediasoupProducerId);
    }
  },

  /** Draws one stroke over a stream, as the participant app does (needs a drawing role). */
  stroke(streamId, id, points) {
    socket.emit('annotation:stroke', {
      id,
      clientId: me.clientId,
      streamId,
      color: me.color,
      width: 3,
      points,
      createdAt: Date.now(),
    });
  },

  /**
   * The colour of the decoded picture of a stream at each point (shares of its width and
   * height), each the mean of a 5 × 5 patch; null until a frame is there.
   */
  pixels(streamId, points) {
    const entry = received.find((e) => e.streamId === streamId);
    const video = entry?.video;
    if (!video || video.videoWidth === 0) return null;
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    context.drawImage(video, 0, 0);
    return points.map(({ x, y }) => {
      const cx = Math.min(canvas.width - 3, Math.max(2, Math.round(x * canvas.width)));
      const cy = Math.min(canvas.height - 3, Math.max(2, Math.round(y * canvas.height)));
      const data = context.getImageData(cx - 2, cy - 2, 5, 5).data;
      const mean = [0, 0, 0];
      for (let i = 0; i < data.length; i += 4)
        for (let c = 0; c < 3; c += 1) mean[c] += data[i + c];
      return mean.map((v) => Math.round(v / 25));
    });
  },

  /** The streams the server said were removed. */
  removed() {
    return [...removed];
  },

  /** What arrived so far on each consumer, from the browser's own statistics. */
  async report() {
    const out = [];
    for (const entry of received) {
      let packetsReceived = 0;
      let framesDecoded = 0;
      let frameWidth = 0;
      let mimeType = '';
      const stats = await entry.consumer.getStats();
      const codecs = new Map();
      stats.forEach((s) => {
        if (s.type === 'codec') codecs.set(s.id, s.mimeType);
      });
      stats.forEach((s) => {
        if (s.type === 'inbound-rtp' && s.kind === 'video') {
          packetsReceived = s.packetsReceived ?? 0;
          framesDecoded = s.framesDecoded ?? 0;
          frameWidth = s.frameWidth ?? 0;
          mimeType = codecs.get(s.codecId) ?? '';
        }
      });
      out.push({
        streamId: entry.streamId,
        producerId: entry.producerId,
        packetsReceived,
        framesDecoded,
        frameWidth,
        mimeType,
        firstFrameMs: entry.firstFrameMs,
      });
    }
    return { received: out, error: window.peerError ?? null };
  },
};
